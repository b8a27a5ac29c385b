/** A failure whose message is safe to show to the person using the app. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra keys merged into the error answer (for example "resend_after"). */
    readonly extra: Record<string, unknown> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
