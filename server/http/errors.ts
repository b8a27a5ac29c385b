/**
 * A failure with the HTTP status to answer and a message that is safe to show
 * to the person using the app.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra keys merged into the error answer (for example "resend_after"). */
    readonly extra: Record<string, unknown> = {},
    options?: { cause?: unknown; headers?: Record<string, string> },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.headers = options?.headers ?? {};
  }

  /** Headers sent with the answer (for example "retry-after"). */
  readonly headers: Record<string, string>;
}

export const badRequest = (message: string) => new HttpError(400, message);
