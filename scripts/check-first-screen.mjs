// Checks that the first screen's JavaScript in a browser carries none of the device shell's
// plugins: they are loaded by import() inside the shell only. Reads the production build in
// dist/calvane/browser (`npm run build` first), follows every static import from the scripts
// that index.html loads, and fails naming the files that register a device plugin.
import fs from 'node:fs';
import path from 'node:path';

const dir = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'dist',
  'calvane',
  'browser',
);
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);

// What Capacitor's core holds, and how a plugin registers itself with it.
const DEVICE_CODE = /CapacitorCookies|"(?:App|Browser|StatusBar|NavigationBar|SocialLogin)",\{web:/;
const STATIC_IMPORT = /(?:import|from)\s*"\.\/([^"]+\.js)"/g;

const initial = new Set();
const queue = [...entries];
while (queue.length > 0) {
  const file = queue.pop();
  if (initial.has(file)) continue;
  initial.add(file);
  const code = fs.readFileSync(path.join(dir, file), 'utf8');
  // import("./chunk.js") is lazy: the pattern wants `import "` or `from "` with no parenthesis.
  for (const [, imported] of code.matchAll(STATIC_IMPORT)) queue.push(imported);
}

const offending = [...initial].filter((file) =>
  DEVICE_CODE.test(fs.readFileSync(path.join(dir, file), 'utf8')),
);
if (entries.length === 0 || offending.length > 0) {
  console.error(
    `Device plugin code in the first screen's scripts: ${offending.join(', ') || 'no scripts found'}`,
  );
  process.exit(1);
}
console.log(`${initial.size} initial scripts, none with device plugin code`);
