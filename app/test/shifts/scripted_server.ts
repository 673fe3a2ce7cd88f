// A small back office for tests about exact requests: it records every request and answers from
// a script of routes. An answer may be held back, to test what happens while it is in flight.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  /** The body text as sent ('' when none). */
  text: string;
}

/** A status and a JSON body, or 'drop' to cut the connection (no answer arrives). */
export type Reply = { status: number; body: unknown } | 'drop';
export type Route = Reply | ((request: Recorded) => Reply | Promise<Reply>);

export function ok(body: unknown): Reply {
  return { status: 200, body };
}

/** A reply that is sent only once `release` is called. */
export interface HeldReply {
  route: (request: Recorded) => Promise<Reply>;
  /** Resolves once the request has reached the server. */
  arrived: Promise<void>;
  release(reply: Reply): void;
}

export function held(): HeldReply {
  let arrive!: () => void;
  let send!: (reply: Reply) => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const answer = new Promise<Reply>((resolve) => (send = resolve));
  return {
    arrived,
    release: send,
    route: () => {
      arrive();
      return answer;
    },
  };
}

export class ScriptedServer {
  readonly requests: Recorded[] = [];
  /** Keyed by method, a blank and the path with its query, e.g. "GET /api/trips?shift_id=3". */
  readonly routes = new Map<string, Route>();
  /** Used when no route matches. */
  fallback: Route = { status: 404, body: { error: 'no such route' } };

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | null = null;
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        const recorded = { method: req.method ?? '', url: req.url ?? '', text };
        self!.requests.push(recorded);
        const route = self!.routes.get(`${recorded.method} ${recorded.url}`) ?? self!.fallback;
        void Promise.resolve(typeof route === 'function' ? route(recorded) : route).then(
          (reply) => {
            if (reply === 'drop') {
              res.socket?.destroy();
              return;
            }
            res.writeHead(reply.status, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify(reply.body));
          },
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new ScriptedServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  on(methodAndPath: string, route: Route): this {
    this.routes.set(methodAndPath, route);
    return this;
  }

  /** Every request as "METHOD /path body". */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url}${r.text === '' ? '' : ` ${r.text}`}`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Waits until `condition` holds, polling; fails after a few seconds. */
export async function waitUntil(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets pending callbacks and short I/O settle. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
