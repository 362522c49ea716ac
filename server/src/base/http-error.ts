/**
 * A refusal with its status and message. `extra` adds fields to the answer's body beside
 * `message` (the sign-in answers' OAuth `error` code).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The answer while the database cannot be reached: the call did nothing, and may be retried. */
export const UNAVAILABLE_MESSAGE = 'The service is unavailable. Try again shortly.';
