import type { HttpPort, HttpRequest, HttpResponse } from '../ports';
import { HttpTimeoutError, HttpTransportError } from '../http_errors';

/** `fetch` with one time limit over the whole answer, body included. */
export class WebHttp implements HttpPort {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // Answers to the app's requests are never served from the HTTP cache.
        cache: 'no-store',
      });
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
