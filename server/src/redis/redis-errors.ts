/** What ioredis says when Redis is away: the command was not run. */
const AWAY_MESSAGES = [
  "Stream isn't writeable",
  'Connection is closed',
  'Reached the max retries per request limit',
  'connect ECONNREFUSED',
];

/** Whether an error says that Redis could not be reached: the request may be retried. */
export function isRedisUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'MaxRetriesPerRequestError' ||
    AWAY_MESSAGES.some((text) => error.message.includes(text))
  );
}
