import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A DevTools command for a worker, by method and parameters. */
export interface WorkerCommand {
  method: string;
  params?: Record<string, unknown>;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { type: string };
  waitingForDebugger: boolean;
}

interface TargetMessage {
  sessionId: string;
  message: string;
}

/**
 * Sends commands to each dedicated worker the page starts from now on, before the worker's
 * script runs: the worker is held at its start until they are answered. `workers` counts the
 * workers met so far, `refused` collects the commands a worker refused, with Chromium's reason.
 */
export async function beforeEachDedicatedWorker(
  context: BrowserContext,
  page: Page,
  commands: readonly WorkerCommand[],
): Promise<{ workers: number; refused: Map<string, string> }> {
  const cdp = await context.newCDPSession(page);
  const seen = { workers: 0, refused: new Map<string, string>() };
  const answers = new Map<string, (reply: { error?: { message: string } }) => void>();
  let nextId = 1;
  // Playwright's session cannot address a worker's own session, so commands travel wrapped.
  const send = (sessionId: string, command: WorkerCommand) =>
    new Promise<{ error?: { message: string } }>((resolve) => {
      const id = nextId++;
      answers.set(`${sessionId}:${id}`, resolve);
      void untyped(cdp).send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method: command.method, params: command.params ?? {} }),
      });
    });
  untyped(cdp).on('Target.receivedMessageFromTarget', (e) => {
    const { sessionId, message } = e as TargetMessage;
    const reply = JSON.parse(message) as { id?: number; error?: { message: string } };
    const key = `${sessionId}:${reply.id}`;
    answers.get(key)?.(reply);
    answers.delete(key);
  });
  untyped(cdp).on('Target.attachedToTarget', (e) => {
    const { sessionId, targetInfo, waitingForDebugger } = e as AttachedEvent;
    if (targetInfo.type !== 'worker') return;
    seen.workers++;
    void (async () => {
      for (const command of commands) {
        const reply = await send(sessionId, command);
        if (reply.error) seen.refused.set(command.method, reply.error.message);
      }
      if (waitingForDebugger) await send(sessionId, { method: 'Runtime.runIfWaitingForDebugger' });
    })();
  });
  await untyped(cdp).send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  return seen;
}

/** The wrapped-target protocol is older than the typings Playwright ships. */
function untyped(cdp: CDPSession): {
  send(method: string, params: object): Promise<unknown>;
  on(event: string, listener: (e: unknown) => void): void;
} {
  return cdp as unknown as ReturnType<typeof untyped>;
}
