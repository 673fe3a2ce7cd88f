/*
 * Runs a real HTTP server for tests: it collects each request's body, records the request, then
 * asks the script for a reply and plays it. A test may swap the script while the server runs,
 * since it is looked up per request. Until one is set, requests get a 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  /** The decoded JSON body, or undefined when there was none. */
  body: unknown;
}

export type Reply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { drop: true }
  | { delayMs: number; then: Reply };

export type Script = (request: RecordedRequest) => Reply;

/** An HTTP server on loopback that records every request and answers from a script. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  script: Script = () => ({ status: 404, json: { error: 'Not found' } });
  private server: Server | null = null;
  url = '';

  static async start(script?: Script): Promise<RecordingServer> {
    const s = new RecordingServer();
    if (script) s.script = script;
    s.server = createServer((req, res) => s.handle(req, res));
    // Port 0 lets the system choose a free port, so the url can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => s.server?.listen(0, '127.0.0.1', resolve));
    s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** "METHOD /path" of every request so far. */
  get lines(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: raw === '' ? undefined : (JSON.parse(raw) as unknown),
      };
      // Recorded before the script runs, so a script that looks at `requests` finds the current
      // one there, and a dropped or delayed request still counts.
      this.requests.push(request);
      this.reply(this.script(request), req, res);
    });
  }

  /**
   * A delayed reply calls this method again with its inner reply once the time is up, so delays
   * can be nested and may end in a drop.
   */
  private reply(reply: Reply, req: IncomingMessage, res: ServerResponse): void {
    if ('drop' in reply) {
      req.socket.destroy();
    } else if ('delayMs' in reply) {
      setTimeout(() => this.reply(reply.then, req, res), reply.delayMs);
    } else if ('json' in reply) {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(reply.status, { 'Content-Type': 'text/html' });
      res.end(reply.text);
    }
  }

  async close(): Promise<void> {
    // Open connections are cut first, because `close` calls back only when none is left and a
    // kept-alive client would hold it up.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}
