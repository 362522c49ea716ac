import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig } from './base/config.ts';
import { collectDefaultMetrics } from 'prom-client';
import { listen, listenMetrics } from './listen.ts';

/** Stops a start-up that cannot go on, with one line that says why. */
function refuseToStart(error: unknown): never {
  console.error(`Calvane backend not started: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
let app: Awaited<ReturnType<typeof buildApp>>['app'];
let ctx: Awaited<ReturnType<typeof buildApp>>['ctx'];
let leave: () => Promise<void>;
try {
  config = loadConfig();
  ({ app, ctx, leave } = await buildApp(config));
} catch (error) {
  refuseToStart(error);
}
// A switch of earlier releases, when one process of a group served the chat database.
if (process.env['CHAT_DATABASE'] !== undefined) {
  console.log('CHAT_DATABASE is no longer read: every process serves the chat database');
}
const address = await listen(app, config.host, config.port);
console.log(`Calvane development backend listening on ${address}`);
let metricsServer: { close(): unknown } | null = null;
if (config.metrics) {
  // The process's own: its CPU, memory, open files, garbage collection.
  collectDefaultMetrics({ register: ctx.metrics.registry });
  try {
    const served = await listenMetrics(ctx.metrics, config.metrics.host, config.metrics.port);
    metricsServer = served.server;
    console.log(`Metrics at ${served.address}`);
  } catch (error) {
    await app.close();
    refuseToStart(
      `METRICS_PORT ${config.metrics.port}: ${error instanceof Error ? error.message : error}`,
    );
  }
}
if (config.appDir && !fs.existsSync(path.join(config.appDir, 'index.html'))) {
  console.log(`No built app in ${config.appDir}: only the backend is served`);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  try {
    // Out of the balancer, leases handed over and requests finished before anything closes.
    await leave();
    metricsServer?.close();
    await app.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
