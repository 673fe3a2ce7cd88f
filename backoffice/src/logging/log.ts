export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** `json`: one object per line, for log collectors. `text`: a short line for a person. */
export type LogFormat = 'json' | 'text';

/** Members of a log line beside its message; values are written as JSON. */
export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Log {
  error(message: string, fields?: LogFields, error?: unknown): void;
  warn(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  debug(message: string, fields?: LogFields): void;
}

export interface LogSettings {
  level: LogLevel;
  format: LogFormat;
}

/** Writes nothing: the server run inside tests and benches. */
export const SILENT_LOG: Log = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
};

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

/**
 * Lines written together once per turn of the event loop, and whatever is left when the process
 * exits: a write to a pipe or file holds the process, and a busy server logs a line a request.
 */
function gatheredLines(write: (text: string) => void) {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    write(text);
  };
  let flushesAtExit = false;
  return {
    flush,
    add(line: string) {
      if (!flushesAtExit) {
        process.on('exit', flush);
        flushesAtExit = true;
      }
      if (pending.length === 0) setImmediate(flush);
      pending.push(line);
    },
  };
}

const standardOutput = gatheredLines((text) => process.stdout.write(text));

/**
 * A log on standard output (text-format errors on standard error). An error is written at
 * once, after the lines gathered before it.
 */
export function createLog(
  { level, format }: LogSettings,
  out: (line: string) => void = standardOutput.add,
  err: (line: string) => void = (line) => {
    standardOutput.flush();
    process.stderr.write(line);
  },
): Log {
  const threshold = LOG_LEVELS.indexOf(level);
  const line = (at: LogLevel, message: string, fields: LogFields = {}, error?: unknown) => {
    if (LOG_LEVELS.indexOf(at) > threshold) return;
    const time = new Date();
    if (format === 'json') {
      const stack = error === undefined ? {} : { stack: stackOf(error) };
      out(
        `${JSON.stringify({ time: time.toISOString(), level: at, msg: message, ...fields, ...stack })}\n`,
      );
    } else {
      const text = `${time.toTimeString().slice(0, 8)} ${message}\n`;
      if (error === undefined) out(text);
      else err(`${text}${stackOf(error)}\n`);
    }
    if (at === 'error') standardOutput.flush();
  };
  return {
    error: (message, fields, error) => line('error', message, fields, error),
    warn: (message, fields) => line('warn', message, fields),
    info: (message, fields) => line('info', message, fields),
    debug: (message, fields) => line('debug', message, fields),
  };
}
