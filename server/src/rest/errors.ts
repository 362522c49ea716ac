import type { FastifyError, FastifyInstance } from 'fastify';
import { isRedisUnavailable } from '../redis/redis-errors.ts';
import { isUnavailable } from '../store/database.ts';
import { HttpError, UNAVAILABLE_MESSAGE } from '../base/http-error.ts';

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number';
}

/** Messages for fastify's own refusals, whose texts are written for developers. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty but its type says JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

/**
 * One error handler for the whole app: a 4xx answers `{ message }` with the reason; a database
 * or Redis that cannot be reached answers 503 with `UNAVAILABLE_MESSAGE`; any other 5xx answers
 * `{ "message": "Server Error" }`, hides its cause and logs it.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ ...error.extra, message: error.message });
    }
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500 && isFastifyError(error)) {
      const message = FASTIFY_MESSAGES[error.code] ?? error.message;
      return reply.code(status).send({ message });
    }
    if (isUnavailable(error) || isRedisUnavailable(error)) {
      request.log.warn({ err: error }, 'database or Redis unavailable');
      return reply.code(503).header('Retry-After', '1').send({ message: UNAVAILABLE_MESSAGE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Server Error' });
  });
}
