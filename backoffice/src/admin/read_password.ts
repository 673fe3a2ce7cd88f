import type { ReadStream } from 'node:tty';

const ENTER = ['\r', '\n'];
const BACKSPACE = ['\x7f', '\b'];
const INTERRUPT = '\x03';
const END_OF_INPUT = '\x04';

export class PasswordEntryCancelled extends Error {
  constructor() {
    super('Password entry cancelled');
    this.name = 'PasswordEntryCancelled';
  }
}

/** One password typed at a terminal, without echo. */
export function promptHidden(
  prompt: string,
  input: ReadStream,
  output: NodeJS.WriteStream,
): Promise<string> {
  // Echo off before the prompt shows, so nothing typed as soon as it shows can be echoed.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (ENTER.includes(c)) return finish(() => resolve(typed));
        if (c === INTERRUPT || c === END_OF_INPUT) {
          return finish(() => reject(new PasswordEntryCancelled()));
        }
        if (BACKSPACE.includes(c)) typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The first line of a piped input, without its line end; nothing else of it is trimmed, as a
 * password may begin or end with a space.
 */
export async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  return text.split('\n', 1)[0].replace(/\r$/, '');
}
