/*
 * Sends JSON requests to the back office and turns each answer into a decoded value or a typed
 * error. The public methods only choose the verb, body and time limit; send adds the base address
 * and stored token, and _parse judges the answer. Nothing is retried here, so a failure goes
 * straight to the caller.
 */
import { platform } from '../platform';
import type { HttpMethod, HttpResponse } from '../platform/ports';
import { ApiException, ApiFormatError } from './api_exception';

export { ApiException, ApiFormatError } from './api_exception';
export { HttpTimeoutError, HttpTransportError } from '../platform/http_errors';

export const DEFAULT_TIMEOUT_MS = 8_000;
export const SYNC_TIMEOUT_MS = 45_000;

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out by hand.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one gateway to the back office. An `ApiException` means the server refused; any other
 * failure (HttpTimeoutError, HttpTransportError, ApiFormatError) means no answer came.
 */
export class ApiService {
  static get(path: string): Promise<unknown> {
    return ApiService.send('GET', path, undefined, DEFAULT_TIMEOUT_MS);
  }

  static post(
    path: string,
    body: Record<string, unknown>,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<unknown> {
    return ApiService.send('POST', path, body, timeoutMs);
  }

  static put(path: string, body: Record<string, unknown>): Promise<unknown> {
    return ApiService.send('PUT', path, body, DEFAULT_TIMEOUT_MS);
  }

  static _headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Without a stored token the header is left out entirely, as on a first sign-in.
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static _parse(response: HttpResponse): unknown {
    let decoded: unknown;
    try {
      // Decoding comes before the status test, so a 502 with an HTML page throws ApiFormatError,
      // not ApiException, and so does a 204 with an empty body.
      decoded = JSON.parse(response.body);
    } catch (e) {
      throw new ApiFormatError(response.status, { cause: e });
    }
    if (response.status >= 200 && response.status <= 299) return decoded;
    const object = isJsonObject(decoded) ? decoded : null;
    // A 409 with {"error":"Trip closed"} gives the message Trip closed. An error that is not text
    // becomes its JSON form, and a body without that member is quoted whole.
    const error = object !== null && 'error' in object ? object.error : undefined;
    const message =
      error === undefined
        ? JSON.stringify(decoded)
        : typeof error === 'string'
          ? error
          : JSON.stringify(error);
    throw new ApiException(message, response.status, object);
  }

  private static async send(
    method: HttpMethod,
    path: string,
    body: Record<string, unknown> | undefined,
    timeoutMs: number,
  ): Promise<unknown> {
    const p = platform();
    // Read at every call, so a token saved by a sign-in is used by the very next request.
    const token = p.prefs.getString('jwt_token');
    const response = await p.http.request({
      method,
      url: p.config.baseUrl + path,
      headers: ApiService._headers(token),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
    return ApiService._parse(response);
  }
}
