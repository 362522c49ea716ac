// `npm run start:cluster`: PostgreSQL, Redis, PROCESSES backend processes and HAProxy in front,
// serving the app at http://127.0.0.1:8000 (PORT) with the house player online; Ctrl-C stops all,
// SIGHUP replaces the backend processes one by one.
import { Cluster } from './cluster.ts';
import { clusterSettings } from './cluster-settings.ts';

const log = (line: string) => console.log(line);

let settings;
try {
  settings = clusterSettings();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const cluster = new Cluster(settings, log);
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  log('Stopping the cluster...');
  await cluster.stop();
  process.exit(code);
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// `npm run cluster:restart` (or `kill -HUP`): the backend processes replaced one by one.
process.on('SIGHUP', () => {
  if (stopping) return;
  log('Restarting the backend processes one by one...');
  cluster.rollingRestart().then(
    () => log('Every backend process restarted.'),
    (error: unknown) =>
      log(`The rolling restart stopped: ${error instanceof Error ? error.message : String(error)}`),
  );
});

try {
  await cluster.start();
  log(
    `Calvane at ${cluster.origin} through HAProxy: ${settings.processes} backend processes ` +
      `on PostgreSQL and Redis; data and logs in ` +
      `${settings.dir}. Ctrl-C stops them all.`,
  );
} catch (error) {
  console.error(
    `The cluster did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  await stop(1);
}
