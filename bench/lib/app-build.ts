import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './backend.ts';

export type BuildConfiguration = 'development' | 'production';

/**
 * Builds the app in `configuration` into a folder of the benchmarks' own, so that a benchmark
 * never changes the build that `npm start` or the end-to-end tests serve. Returns the folder of
 * the files the browser loads.
 */
export function buildApp(configuration: BuildConfiguration): string {
  const outputPath = path.join('dist', 'bench', configuration);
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
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return path.join(ROOT, outputPath, 'browser');
}
