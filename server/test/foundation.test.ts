import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ManualClock } from '../src/base/clock.ts';
import { EventHub } from '../src/events.ts';
import { migrate, openDb } from '../src/store/db.ts';
import type { Migration } from '../src/store/migrations.ts';

describe('migrations', () => {
  const first: Migration = {
    id: 'notes',
    sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)',
  };
  const second: Migration = { id: 'notes_author', sql: 'ALTER TABLE notes ADD COLUMN author TEXT' };

  test('each step runs once, across reopenings, and a file database gets its folder', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvane-db-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The folder "nested" does not exist yet, so opening the file also shows that missing folders
    // are created.
    const file = path.join(dir, 'nested', 'data.sqlite');
    const clock = new ManualClock(1000);

    const db1 = openDb(file, { clock, migrations: [first] });
    db1.prepare("INSERT INTO notes (text) VALUES ('kept')").run();
    db1.close();

    // A later time tells the two steps apart: had "notes" run or been recorded again, its
    // applied_at would read 2000.
    clock.set(2000);
    const db2 = openDb(file, { clock, migrations: [first, second] });
    t.after(() => db2.close());
    // The row written before the reopening survives, and the column added by the second step is
    // null in it.
    assert.deepEqual(db2.prepare('SELECT text, author FROM notes').all(), [
      { text: 'kept', author: null },
    ]);
    assert.deepEqual(
      db2.prepare('SELECT id, applied_at FROM schema_migrations ORDER BY applied_at').all(),
      [
        { id: 'notes', applied_at: 1000 },
        { id: 'notes_author', applied_at: 2000 },
      ],
    );
    assert.equal(db2.pragma('foreign_keys', { simple: true }), 1);
    // This needs the file database, since SQLite has no write-ahead log for one in memory.
    assert.equal(db2.pragma('journal_mode', { simple: true }), 'wal');
  });

  test('a failing step leaves nothing of itself behind and is not recorded', () => {
    // The first statement succeeds before the second fails, so the table "half" can be gone
    // afterwards only if the step is undone as a whole.
    const broken: Migration = {
      id: 'broken',
      sql: 'CREATE TABLE half (id INTEGER); SELECT * FROM missing_table',
    };
    const db = openDb(':memory:', { migrations: [first] });
    // "notes" is already recorded and is passed over; were it run again, the error would be about
    // an existing table and would not match.
    assert.throws(() => openDbOn(db, [first, broken]), /missing_table/);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'half'")
      .all();
    assert.deepEqual(tables, []);
    assert.deepEqual(db.prepare('SELECT id FROM schema_migrations').pluck().all(), ['notes']);
    db.close();
  });

  test('two steps with one id are refused', () => {
    // The SQL of the two steps differs, so it is the shared id alone that gets them refused.
    assert.throws(
      () => openDb(':memory:', { migrations: [first, { ...second, id: 'notes' }] }),
      /Duplicate/,
    );
  });
});

// Runs migrations again on an open in-memory database, which openDb cannot reopen.
function openDbOn(db: ReturnType<typeof openDb>, migrations: Migration[]): void {
  // An in-memory database vanishes when closed, so the steps have to run on the connection that is
  // still open.
  migrate(db, migrations, new ManualClock());
}

describe('event hub', () => {
  test('listeners run in order; a throwing one is reported and the rest still run; off removes only its own', () => {
    const errors: unknown[] = [];
    const hub = new EventHub<{ ping: [n: number] }>((error) => errors.push(error));
    const calls: string[] = [];
    const same = (n: number) => calls.push(`same ${n}`);
    hub.on('ping', (n) => calls.push(`first ${n}`));
    hub.on('ping', () => {
      throw new Error('boom');
    });
    // The same function is registered twice, and each registration counts: one emit calls it
    // twice.
    const offSame = hub.on('ping', same);
    hub.on('ping', same);
    hub.emit('ping', 1);
    assert.deepEqual(calls, ['first 1', 'same 1', 'same 1']);
    assert.equal(errors.length, 1);

    // The second call must do nothing. If it removed by function, the other registration of `same`
    // would go as well, and "same 2" would be missing below.
    offSame();
    offSame();
    // Emptied in place, because the listeners hold on to this very array.
    calls.length = 0;
    hub.emit('ping', 2);
    assert.deepEqual(calls, ['first 2', 'same 2']);
  });
});
