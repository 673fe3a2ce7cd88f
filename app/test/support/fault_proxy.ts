import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one request. */
export type Fault =
  | 'pass'
  /** The connection is cut before the request reaches the server. */
  | 'drop'
  /** A 500 without the server ever seeing the request. */
  | 'error-before'
  /** The server handles the request, the client gets a 500 instead of its answer. */
  | 'error-after'
  /** The server handles the request; the answer is cut off half-way. */
  | 'reset-mid'
  /** The server handles the request; the answer comes later than the client waits. */
  | 'slow'
  /** A 422 without the server ever seeing the request, as for a body it will never accept. */
  | 'refuse';

export type FaultPicker = (method: string, path: string, body: string) => Fault;

/** Every answer the server gave, whatever the proxy then did with it. */
export type AnswerWatcher = (
  method: string,
  path: string,
  status: number,
  requestBody: string,
  answerBody: string,
) => void;

/**
 * An HTTP proxy on loopback between the app and the back office that injects faults. Faults
 * after the server has acted are the hard ones: the server holds the record, the device does not
 * know it.
 */
export class FaultProxy {
  pick: FaultPicker = () => 'pass';
  answered: AnswerWatcher | null = null;
  slowMs = 1_000;
  readonly counts = new Map<Fault, number>();
  /** Every request with what was done to it, when tracing. */
  trace: string[] | null = null;
  url = '';
  private server: Server | null = null;
  private open = 0;

  constructor(private readonly upstream: string) {}

  static async start(upstream: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(upstream);
    proxy.server = createServer((req, res) => proxy.handle(req, res));
    await new Promise<void>((resolve) => proxy.server?.listen(0, '127.0.0.1', resolve));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  /** Resolves once no request has been in flight for a moment. */
  async idle(quietMs = 30): Promise<void> {
    let quietSince = Date.now();
    while (this.open > 0 || Date.now() - quietSince < quietMs) {
      if (this.open > 0) quietSince = Date.now();
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.open++;
    // Emitted once the answer is sent or the connection is gone, whichever fault applied.
    res.once('close', () => this.open--);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const fault = this.pick(method, path, body.toString());
      this.counts.set(fault, (this.counts.get(fault) ?? 0) + 1);
      this.trace?.push(`${req.method} ${req.url} ${fault} ${body.toString().slice(0, 160)}`);
      if (fault === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault === 'error-before' || fault === 'refuse') {
        res.writeHead(fault === 'refuse' ? 422 : 500, { 'Content-Type': 'application/json' });
        res.end('{"error":"injected"}');
        return;
      }
      const requestText = body.toString();
      this.forward(
        req,
        body,
        (status, headers, answer) => {
          this.answered?.(method, path, status, requestText, answer.toString());
          if (res.destroyed) return;
          if (fault === 'error-after') {
            res.writeHead(500, { 'Content-Type': 'application/json' });
            res.end('{"error":"injected"}');
          } else if (fault === 'reset-mid') {
            res.writeHead(status, {
              'Content-Type': headers['content-type'] ?? 'application/json',
            });
            res.write(answer.subarray(0, Math.floor(answer.length / 2)));
            setTimeout(() => req.socket.destroy(), 5);
          } else {
            const send = () => {
              if (res.destroyed) return;
              res.writeHead(status, {
                'Content-Type': headers['content-type'] ?? 'application/json',
              });
              res.end(answer);
            };
            if (fault === 'slow') setTimeout(send, this.slowMs);
            else send();
          }
        },
        () => req.socket.destroy(),
      );
    });
  }

  private forward(
    req: IncomingMessage,
    body: Buffer,
    done: (status: number, headers: IncomingMessage['headers'], body: Buffer) => void,
    failed: () => void,
  ): void {
    const target = new URL(req.url ?? '/', this.upstream);
    const headers = { ...req.headers, host: target.host };
    const upstream = httpRequest(target, { method: req.method, headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => done(answer.statusCode ?? 502, answer.headers, Buffer.concat(parts)));
      answer.on('error', failed);
    });
    upstream.on('error', failed);
    upstream.end(body);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}
