/**
 * The start and end of a root-only probe on the bad-network namespaces: it says in one line why
 * it cannot run (not root, its tools missing, no namespaces) and exits, else builds the lab. What
 * the probe starts goes into `closers`; `tearDown` undoes it, the last first, and then the lab,
 * once, whatever asks, also when the probe is interrupted.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT, removeTemp, tempDir } from './backend.ts';
import { NetworkLab } from './network-lab.ts';

export interface LabRun {
  dir: string;
  lab: NetworkLab;
  closers: (() => Promise<unknown>)[];
  tearDown(): Promise<void>;
}

/** `name` names its temporary folder, `tag` its namespaces (with the process's id). */
export async function startLab(
  title: string,
  quick: boolean,
  name: string,
  tag: string,
): Promise<LabRun> {
  if (process.getuid?.() !== 0) {
    console.log(`${title}: skipped, it needs root to build its network namespaces`);
    process.exit(0);
  }
  const tools = spawnSync('bash', [path.join(ROOT, 'scripts', 'ensure-network-tools.sh')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (tools.status !== 0) {
    console.log(`${title}: skipped, its network tools are missing`);
    process.exit(quick ? 0 : 1);
  }
  const dir = tempDir(name);
  const lab = new NetworkLab(dir, `calvane-${tag}-${process.pid}`);
  const closers: (() => Promise<unknown>)[] = [];
  let tornDown: Promise<void> | null = null;
  const tearDown = (): Promise<void> => {
    tornDown ??= (async () => {
      for (const close of closers.reverse()) await close().catch((e: unknown) => console.log(e));
      await lab.tearDown();
      removeTemp(dir);
    })();
    return tornDown;
  };
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => void tearDown().finally(() => process.exit(code)));
  }
  try {
    await lab.build();
  } catch (error) {
    await tearDown();
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    console.log(`${title}: skipped, network namespaces are unavailable (${reason})`);
    process.exit(0);
  }
  return { dir, lab, closers, tearDown };
}
