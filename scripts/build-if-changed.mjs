// Builds the app with `ng build` unless the build in its output folder was made from the same
// inputs: the app's sources and assets, the build's settings and the installed packages. A start
// with nothing changed then spends no time building.
//
//   node scripts/build-if-changed.mjs [configuration] [output path] [ng build options...]
//   (development and dist/calvane unless given)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configuration = process.argv[2] ?? 'development';
const outputPath = process.argv[3] ?? path.join('dist', 'calvane');
const options = process.argv.slice(4);

/** What the build reads: folders whole, and single files. */
const INPUTS = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
];

function* files(entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return;
  if (fs.statSync(full).isFile()) {
    yield entry;
    return;
  }
  for (const child of fs.readdirSync(full).sort()) yield* files(path.join(entry, child));
}

/** A digest of every input's path and content, and of the build's configuration. */
function fingerprint() {
  // The settings that change what is built: the configuration, the options, the one setting of
  // the environment that the benchmarks try out.
  const settings = [configuration, ...options, process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? ''];
  const hash = createHash('sha256').update(`${settings.join(' ')}\n`);
  for (const input of INPUTS) {
    for (const file of files(input)) {
      hash.update(`${file}\n`).update(fs.readFileSync(path.join(root, file)));
    }
  }
  return hash.digest('hex');
}

// Inside the output folder, which each build empties first: a build that fails leaves none.
const stamp = path.join(root, outputPath, 'build-inputs.txt');
const built = path.join(root, outputPath, 'browser', 'index.html');
const inputs = fingerprint();
if (fs.existsSync(built) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === inputs) {
  console.log(
    `The app is built from these sources already (${configuration}): not building it again.`,
  );
  process.exit(0);
}
const build = spawnSync(
  'npx',
  ['ng', 'build', '--configuration', configuration, '--output-path', outputPath, ...options],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);
fs.writeFileSync(stamp, inputs);
