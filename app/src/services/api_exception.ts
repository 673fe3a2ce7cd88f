/** The server answered, with a status outside 200 to 299. Its text form is the message. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    /** The decoded answer when it is a JSON object, else null. */
    readonly body: Record<string, unknown> | null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** An answer whose body is not JSON (an HTML error page, an empty body): no usable answer came. */
export class ApiFormatError extends Error {
  constructor(
    readonly statusCode: number,
    options?: { cause?: unknown },
  ) {
    super(`unreadable answer (status ${statusCode})`, options);
    this.name = 'ApiFormatError';
  }
}
