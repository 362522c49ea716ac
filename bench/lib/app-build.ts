import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './backend.ts';

export type BuildConfiguration = 'development' | 'production';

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
  execFileSync(
    'npx',
    [
      'ng',
      'build',
      '--configuration',
      configuration,
      '--output-path',
      outputPath,
      '--no-progress',
      '--stats-json',
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...variant?.env } },
  );
  return path.join(ROOT, outputPath, 'browser');
}
