/**
 * Downloads `url` for at most `seconds` (as the player of the bearer token given third, if any),
 * as a phone would, and prints what it saw as one line of
 * JSON: the bytes of the body and of the whole answer, how long it took, whether the connection
 * ended before the answer did, and the longest time that any 64 KiB of it took to arrive (what
 * the server's deadline for progress waits for: the pieces it writes are 64 KiB). Run inside
 * the namespace of a degraded link by bench/slow-link.ts.
 */
import http from 'node:http';

const PIECE = 64 * 1024;
const [url, seconds, token] = [process.argv[2], Number(process.argv[3]), process.argv[4]];
const started = Date.now();
/** Arrival times and the bytes received by then. */
const marks: [number, number][] = [[started, 0]];
let received = 0;
let expected = 0;

function finish(ended: boolean): void {
  const end = Date.now();
  const complete = expected > 0 && received >= expected;
  // From each arrival, the time until 64 KiB more had arrived (to the end, for the last piece).
  let longest = 0;
  for (let from = 0, to = 0; from < marks.length; from++) {
    while (to < marks.length && marks[to][1] - marks[from][1] < PIECE) to++;
    const until = to < marks.length ? marks[to][0] : complete ? marks[marks.length - 1][0] : end;
    longest = Math.max(longest, until - marks[from][0]);
  }
  console.log(
    JSON.stringify({
      received,
      expected,
      seconds: (Date.now() - started) / 1000,
      cutOff: ended && received < expected,
      longestPieceMs: longest,
    }),
  );
  process.exit(0);
}

const headers = token ? { Authorization: `Bearer ${token}` } : {};
const request = http.get(url, { headers }, (response) => {
  expected = Number(response.headers['content-length'] ?? 0);
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    marks.push([Date.now(), received]);
  });
  response.on('end', () => finish(true));
  response.on('error', () => finish(true));
  response.on('aborted', () => finish(true));
});
request.on('error', () => finish(true));
setTimeout(() => finish(false), seconds * 1000);
