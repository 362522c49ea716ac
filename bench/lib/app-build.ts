import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './backend.ts';

/**
 * `bench` is the release build (optimised, without Angular's development checks) with the
 * development settings, which point it at the development backend: what a phone runs, on the
 * backend the benchmarks start.
 */
export type BuildConfiguration = 'development' | 'production' | 'bench';

/**
 * Builds the app in `configuration` into a folder of the benchmarks' own, so that a benchmark
 * never changes the build that `npm start` or the end-to-end tests serve; a variant (a build
 * setting tried out) gets a folder of its own. Returns the folder of the files the browser loads.
 */
export function buildApp(
  configuration: BuildConfiguration,
  variant: { name: string; env: Record<string, string> } | null = null,
): string {
  const outputPath = path.join(
    'dist',
    'bench',
    variant ? `${configuration}-${variant.name}` : configuration,
  );
  // Skipped when the folder holds a build of the same sources, as for `npm start`.
  execFileSync(
    process.execPath,
    [
      path.join('scripts', 'build-if-changed.mjs'),
      configuration,
      outputPath,
      '--no-progress',
      '--stats-json',
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...variant?.env } },
  );
  return path.join(ROOT, outputPath, 'browser');
}
