import fs from 'node:fs';
import path from 'node:path';

/**
 * The checks that keep the data folder's files the server's own: a file that another user made,
 * changed or points elsewhere (a symbolic link planted before the first start) would otherwise be
 * adopted, its secrets signing what only this server may sign, or the stored data read by others.
 */

const STICKY = 0o1000;
const OTHERS_WRITE = 0o002;

/** The user that the server runs as, or null where the system has none (not POSIX). */
function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Stops the start when `folder` may be written by other users (by everyone, without the sticky
 * bit that keeps each one's files his own): anyone could plant or swap the files in it.
 */
export function checkDataFolder(folder: string): void {
  const stats = fs.statSync(folder);
  if ((stats.mode & OTHERS_WRITE) !== 0 && (stats.mode & STICKY) === 0) {
    throw new Error(
      `the data folder ${folder} is writable by other users: make it the server's own (chmod o-w)`,
    );
  }
}

/**
 * Stops the start unless `stats` (from lstat, or fstat of a file opened without following links)
 * are those of a plain file owned by the server's user and not writable by others.
 */
export function checkOwnFile(file: string, stats: fs.Stats): void {
  if (stats.isSymbolicLink()) {
    throw new Error(`${file} is a symbolic link: the data files must be the server's own`);
  }
  if (!stats.isFile()) throw new Error(`${file} is not a file`);
  const uid = ownUid();
  if (uid !== null && stats.uid !== uid) {
    throw new Error(
      `${file} belongs to another user (uid ${stats.uid}) than the server's (uid ${uid})`,
    );
  }
  if ((stats.mode & OTHERS_WRITE) !== 0) throw new Error(`${file} is writable by other users`);
}

/**
 * Checks the existing ones of `files` (their links not followed) and makes them readable by
 * their owner alone; a missing one is skipped.
 */
export function keepOwnFiles(files: readonly string[]): void {
  for (const file of files) {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') continue;
      throw error;
    }
    checkOwnFile(file, stats);
    if ((stats.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
}

/** Makes the folder of `file` (for the server's user alone when it makes it) and checks it. */
export function dataFolderOf(file: string): string {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  checkDataFolder(folder);
  return folder;
}
