import fs from 'node:fs';

const CLOCK_TICKS = 100;

interface ProcessStat {
  parent: number;
  /** User and system CPU, in seconds. */
  cpu: number;
}

/** A process's parent and CPU time from /proc: fields 4, 14 and 15 of its stat line. */
function statOf(pid: number): ProcessStat | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces; the fields that follow it are counted from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    parent: Number(fields[1]),
    cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
  };
}

/** CPU seconds that a process has used so far, user and system; 0 once it is gone. */
export function cpuOf(pid: number): number {
  return statOf(pid)?.cpu ?? 0;
}

/**
 * CPU seconds used so far by the processes `roots` and every process under them, as they run
 * now (PostgreSQL serves each connection in a child of its own).
 */
export function treeCpuSeconds(roots: readonly number[]): number {
  const stats = new Map<number, ProcessStat>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (stat) stats.set(Number(entry), stat);
  }
  const wanted = new Set(roots);
  const inTree = (pid: number): boolean => {
    for (let at = pid; at > 1; at = stats.get(at)?.parent ?? 0) if (wanted.has(at)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, stat] of stats) if (inTree(pid)) total += stat.cpu;
  return total;
}
