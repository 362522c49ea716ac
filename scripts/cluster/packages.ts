/*
 * Locates the PostgreSQL, Redis and HAProxy programs on this machine and, when run as root with
 * apt-get present, installs the packages of those it cannot find. A search gives a partial record
 * in which an absent program is undefined, and that record is turned into the package names still
 * needed. The same search runs again after an install, so the files found decide success.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** The engines' programs that the cluster runs. */
export interface EnginePrograms {
  /** PostgreSQL's folder of programs (initdb, postgres). */
  postgresBin: string;
  redisServer: string;
  haproxy: string;
}

/** Debian's packages of the engines. */
export const ENGINE_PACKAGES = ['postgresql-15', 'redis-server', 'haproxy'] as const;

function onPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    const file = `${dir}/${name}`;
    // An empty PATH entry is skipped, as it would otherwise look for the program in the root
    // folder.
    if (dir !== '' && fs.existsSync(file)) return file;
  }
  for (const dir of ['/usr/sbin', '/usr/bin']) {
    if (fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return null;
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  // Newest version first, compared as numbers: as text, "9.6" would come before "15".
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = `${root}/${version}/bin`;
    if (fs.existsSync(`${dir}/initdb`) && fs.existsSync(`${dir}/postgres`)) return dir;
  }
  const initdb = onPath('initdb');
  return initdb === null ? null : initdb.slice(0, initdb.lastIndexOf('/'));
}

function find(): Partial<EnginePrograms> {
  return {
    postgresBin: postgresBin() ?? undefined,
    redisServer: onPath('redis-server') ?? undefined,
    haproxy: onPath('haproxy') ?? undefined,
  };
}

/**
 * Relies on the order of ENGINE_PACKAGES: PostgreSQL, Redis, HAProxy.
 */
function missingPackages(found: Partial<EnginePrograms>): string[] {
  return [
    found.postgresBin ? null : ENGINE_PACKAGES[0],
    found.redisServer ? null : ENGINE_PACKAGES[1],
    found.haproxy ? null : ENGINE_PACKAGES[2],
  ].filter((name) => name !== null);
}

/**
 * The engines' programs, installed first with apt-get when some are missing and this runs as
 * root; otherwise a missing one is an error whose one line names the packages to install.
 */
export function ensureEngines(log: (line: string) => void): EnginePrograms {
  let found = find();
  let missing = missingPackages(found);
  if (missing.length > 0) {
    const root = process.getuid?.() === 0;
    if (!root || onPath('apt-get') === null) {
      throw new Error(
        `PostgreSQL, Redis and HAProxy are needed: install ${missing.join(' ')} (Debian: apt-get install ${missing.join(' ')})`,
      );
    }
    log(`Installing ${missing.join(', ')} from Debian's packages...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Neither exit status is read; the new search below tells whether the programs arrived.
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    found = find();
    missing = missingPackages(found);
    if (missing.length > 0) throw new Error(`${missing.join(', ')} did not install`);
  }
  // The cast holds because an empty `missing` means that all three paths were found.
  return found as EnginePrograms;
}
