import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { checkOwnFile, dataFolderOf } from './own-files.ts';

/** A secret made here: 256 random bits. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The file beside the SQLite file `data` that keeps the secrets made for it. */
export function secretFileOf(data: string): string {
  return `${data}.secrets.json`;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

function isTaken(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EEXIST';
}

/**
 * The secrets in `file` by name, or null when there is no such file. It is opened without
 * following a link, and checked once open: a file that another user planted, or a link to one,
 * stops the start instead of being adopted. Every error names the file.
 */
function readSecrets(file: string): Record<string, string> | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return null;
    if (error instanceof Error && 'code' in error && error.code === 'ELOOP') {
      throw new Error(`${file} is a symbolic link: the data files must be the server's own`);
    }
    throw new Error(`${file} cannot be read: ${reason(error)}`);
  }
  try {
    const stats = fs.fstatSync(fd);
    checkOwnFile(file, stats);
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(fd, 'utf8'));
    } catch (error) {
      throw new Error(`${file} is not a file of secrets: ${reason(error)}`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`${file} is not a file of secrets`);
    }
    const secrets: Record<string, string> = {};
    for (const [name, secret] of Object.entries(value)) {
      if (typeof secret !== 'string' || secret === '') {
        throw new Error(`${file}: the secret ${name} is not a text`);
      }
      secrets[name] = secret;
    }
    // Only its owner may read it.
    if ((stats.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    return secrets;
  } finally {
    fs.closeSync(fd);
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes `text` to the new file `file`, readable by its owner only, and flushes it to disk. */
function writeNew(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The secrets named `names` as `file` keeps them; those that it lacks are made at random and
 * added. The file is written whole under a name of its own and then put in place, so that a
 * crash never leaves half of it; a first file is linked into place only where none is yet, so
 * that two processes starting at once on the same data keep the same secrets.
 */
export function keptSecrets(file: string, names: readonly string[]): Record<string, string> {
  const folder = dataFolderOf(file);
  for (;;) {
    const kept = readSecrets(file);
    const missing = names.filter((name) => kept?.[name] === undefined);
    const all = { ...kept, ...Object.fromEntries(missing.map((name) => [name, newSecret()])) };
    if (missing.length > 0) {
      const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      writeNew(draft, `${JSON.stringify(all, null, 2)}\n`);
      try {
        if (kept === null) fs.linkSync(draft, file);
        else fs.renameSync(draft, file);
      } catch (error) {
        // Another process made the first file meanwhile: its secrets are the ones.
        if (isTaken(error)) continue;
        throw error;
      } finally {
        fs.rmSync(draft, { force: true });
      }
      syncFolder(folder);
    }
    return Object.fromEntries(names.map((name) => [name, all[name]]));
  }
}
