/*
 * Sends a request through `fetch` and turns failures into two error types, timeout and transport.
 * An HTTP error status is returned, not thrown.
 */
import type { HttpPort, HttpRequest, HttpResponse } from './ports';
import { HttpTimeoutError, HttpTransportError } from './http_errors';

/** `fetch` with one time limit over the whole answer, body included. */
export class FetchHttp implements HttpPort {
  /** `init`: what this runtime adds to every request. */
  constructor(private readonly init: RequestInit = {}) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    // The flag is set before the abort so that the catch block can tell a timeout from other
    // failures.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      // `init` is spread first, so the request's own members override it.
      const response = await fetch(request.url, {
        ...this.init,
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      // Read inside the `try` while the timer still runs.
      const body = await response.text();
      return { status: response.status, body };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      throw new HttpTransportError(e instanceof Error ? e.message : String(e), { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }
}
