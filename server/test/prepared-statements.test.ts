/*
 * Checks that a template built once from a `Prepared` query takes each call's arguments, comparing
 * parameter lists alone, so no query runs and the in-memory database needs no tables.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import BetterSqlite from 'better-sqlite3';
import { sqliteKysely } from '../src/store/database.ts';
import { Prepared, withArgs } from '../src/store/prepared.ts';

test('a prepared statement puts each call’s arguments where they were used, beside its constants', () => {
  const db = new BetterSqlite(':memory:');
  const q = sqliteKysely(db);
  const statement = new Prepared((qb, a: number, b: string) =>
    qb
      .selectFrom('games')
      .selectAll()
      .where('x_id', '=', a)
      .where('moves', '=', b)
      .where('ended_by', '=', 'line')
      .where('o_id', '=', a)
      .limit(1),
  );
  const template = statement.template(q, 2);
  for (const [a, b] of [
    [7, '40'],
    [9, ''],
  ] as const) {
    // For [7, '40'] the list is [7, '40', 'line', 7, 1]: `a` is used twice and filled in twice,
    // and the limit is a parameter too.
    assert.deepEqual(withArgs(template, [a, b]).parameters, [a, b, 'line', a, 1]);
  }
  // An argument made into something else while the statement is built would be lost.
  const computed = new Prepared((qb, id: number) =>
    qb.selectFrom('games').selectAll().where('moves', '=', String(id)),
  );
  assert.throws(() => computed.template(q, 1), /Argument 0 is not a parameter/);
  db.close();
});
