/** A refusal with a status below 500; its message becomes the answer's "error" member. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further members of the answer, such as the id of a record that already exists. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(409, message, extra);
