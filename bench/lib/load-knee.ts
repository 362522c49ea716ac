/**
 * The largest load that keeps a figure within its limit: the steps of `ladder` in order until one
 * misses it, then halving the gap between the last that passed and the first that missed until
 * it is at most `within` of the passing one (0: no search). `run` measures one level and
 * answers its figure. Answers the largest level that passed (0 when none did).
 */
export async function searchKnee(
  run: (level: number) => Promise<number>,
  ladder: readonly number[],
  limit: number,
  within: number,
): Promise<number> {
  let passed = 0;
  let missed: number | undefined;
  for (const level of ladder) {
    if ((await run(level)) <= limit) passed = level;
    else {
      missed = level;
      break;
    }
  }
  if (missed === undefined || passed === 0 || within <= 0) return passed;
  while (missed - passed > within * passed) {
    const level = Math.round((passed + missed) / 2);
    if (level === passed || level === missed) break;
    if ((await run(level)) <= limit) passed = level;
    else missed = level;
  }
  return passed;
}
