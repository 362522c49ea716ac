// `npm run cluster:restart`: asks the running `npm run start:cluster` (of CLUSTER_DIR) to
// replace its backend processes one by one, and waits until it has.
import fs from 'node:fs';
import path from 'node:path';
import type { ClusterState } from './cluster.ts';
import { clusterSettings } from './cluster-settings.ts';

const WITHIN_MS = 10 * 60_000;

function state(file: string): ClusterState | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as ClusterState;
  } catch {
    return null;
  }
}

const file = path.join(clusterSettings().dir, 'cluster.json');
const before = state(file);
if (before?.controller === undefined) {
  console.error(`No running cluster: ${file} names none (start one with npm run start:cluster)`);
  process.exit(1);
}
process.kill(before.controller, 'SIGHUP');
console.log(`Replacing the backend processes of ${before.origin} one by one...`);
const done = (before.restarts ?? 0) + 1;
const end = Date.now() + WITHIN_MS;
for (;;) {
  const now = state(file);
  if ((now?.restarts ?? 0) >= done) break;
  if (now === null || Date.now() > end) {
    console.error('The rolling restart did not end: see the cluster’s output and its logs/');
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
const names = state(file)?.processes.map((p) => `${p.name} (pid ${p.pid})`) ?? [];
console.log(`Done: ${names.join(', ')}`);
