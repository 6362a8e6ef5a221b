/*
 * Tests schema upgrades on real files: an old database is brought up to date with its rows intact,
 * a failing step is rolled back, and a newer version is refused. The helpers build the old
 * database from the first migration step alone and read it back by that step's columns, so columns
 * added later do not disturb the comparison. Every test works in a temporary directory of its own,
 * which is removed afterwards, so connections are closed before a test ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from './app';
import { migrate, migrations, openDatabase } from './db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-db-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A database as the first server version made it, with a row in every table. */
function firstSchemaDatabase(dbPath: string): void {
  const db = new Database(dbPath);
  db.exec(migrations[0]!);
  // Running a step by hand does not record it. At version 0 `migrate` would run the first step
  // again and fail, because its tables already exist.
  db.pragma('user_version = 1');
  // The status decides the rest of the row: a member owes nothing and has an approval time, while
  // an applicant owes 100050 paise (1000.50 rupees) and has none.
  const member = (qen: string, status: string, hash: string | null) =>
    db
      .prepare(
        `INSERT INTO members (qen_code, status, name, dob, doe, enrolment_no, name_of_state_bar_council,
           mobile, email, residence_no, chamber_no, office_no, office_address, residence_address,
           chamber_address, blood_group, doe_qen, whether_member, image, amount_balance_paise,
           password_hash, created_at, approved_at)
         VALUES (?, ?, ?, '1980-02-03', '2005-06-07', 'K/1/2005', 'Bar Council', '9400000000',
           'a@example.org', '0471 1', '0471 2', '0471 3', 'Office', 'Home', 'Chamber', 'O+',
           '2006-01-01', 'Y', 'photos/a.png', ?, ?, '2024-01-01T00:00:00.000Z', ?)`,
      )
      .run(
        qen,
        status,
        `Person ${qen}`,
        status === 'member' ? 0 : 100_050,
        hash,
        status === 'member' ? '2024-01-02T00:00:00.000Z' : null,
      );
  // Members go in before payments and outbox rows, which refer to them by foreign key. One has a
  // password hash and one has none, so both states pass through the upgrade.
  member('10001', 'member', 'scrypt$16384$8$1$c2FsdA==$a2V5');
  member('10002', 'member', null);
  member('77001', 'applicant', null);
  db.prepare("INSERT INTO photos VALUES ('a.png', 'image/png', ?)").run(Buffer.from([0x89, 0x50]));
  // The inserts without a column list rely on the first schema's column order and count. After the
  // second step, payments has one more column and this statement would fail.
  db.prepare(
    "INSERT INTO payments VALUES (1, '10001', 'pay_1', 150000, '2024-01-03T00:00:00.000Z')",
  ).run();
  db.prepare(
    `INSERT INTO outbox VALUES (1, '10002', 'a@example.org', 'Code', 'Your code is 012345.', '012345',
       '2024-01-04T00:00:00.000Z', '2024-01-04T00:10:00.000Z')`,
  ).run();
  db.prepare(
    "INSERT INTO committee VALUES (1, 'Person 10001', 'President', '9400000000', 'photos/a.png')",
  ).run();
  db.prepare("INSERT INTO links VALUES (1, 'Court', 'https://example.org/')").run();
  db.prepare("INSERT INTO pages VALUES ('terms', '<p>Terms</p>'), ('updates', '<p>VC</p>')").run();
  db.close();
}

/**
 * An unknown table gives an empty list rather than an error, which the rollback test uses to show
 * that a table is absent.
 */
function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
}

/** Every table, index and trigger, as SQLite keeps them. */
function schemaOf(db: Database.Database): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY name').all();
}

/** The first schema's tables and their columns. */
const firstSchema = (() => {
  // Worked out once, in memory, from the step itself, so the list of tables and columns cannot
  // drift from the schema it describes.
  const db = new Database(':memory:');
  db.exec(migrations[0]!);
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'")
    .pluck()
    .all();
  const schema = Object.fromEntries(tables.map((table) => [table, columnsOf(db, table)]));
  db.close();
  return schema;
})();

/** Every row of the first schema's tables, by the first schema's columns. */
function firstSchemaRows(db: Database.Database): Record<string, unknown[]> {
  // Table and column names cannot be bound as parameters, so they are put into the text; they come
  // from the schema itself. Ordering by rowid keeps two reads comparable.
  return Object.fromEntries(
    Object.entries(firstSchema).map(([table, columns]) => [
      table,
      db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`).all(),
    ]),
  );
}

describe('schema upgrades', () => {
  test('a database of the first schema is upgraded to the last step and keeps every row', async () => {
    const dbPath = path.join(dir, 'old.db');
    firstSchemaDatabase(dbPath);
    const before = new Database(dbPath, { readonly: true });
    const rows = firstSchemaRows(before);
    before.close();
    // An empty table would let the comparison of rows pass without showing anything.
    for (const table of Object.keys(firstSchema)) expect(rows[table]!.length).toBeGreaterThan(0);

    const db = openDatabase(dbPath);
    try {
      // The file starts at version 1, so of the six steps those at index 1 to 5 run, and the
      // version becomes 6.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(firstSchemaRows(db)).toEqual(rows);
      // It ends with the same schema as a database made new.
      const fresh = openDatabase(path.join(dir, 'new.db'));
      expect(schemaOf(db)).toEqual(schemaOf(fresh));
      fresh.close();
      // Opening it again changes nothing.
      migrate(db);
      // The version already equals the number of steps, so the loop in `migrate` has nothing to
      // run.
      expect(firstSchemaRows(db)).toEqual(rows);
    } finally {
      db.close();
    }

    // The server runs on it as it is: no seeding over it, the members listed.
    const app = await buildServer({ dbPath, seed: { members: 5 }, payments: { mode: 'test' } });
    try {
      const reply = await app.inject({ method: 'POST', url: '/api/getMembers' });
      const listed = (reply.json() as { data: { qen_code: string }[] }).data;
      // 77001 is an applicant and so stays out of the list.
      expect(listed.map((member) => member.qen_code)).toEqual(['10001', '10002']);
    } finally {
      await app.close();
    }
  });

  test('a step that fails leaves the database as it was, at its old version', () => {
    const dbPath = path.join(dir, 'old.db');
    firstSchemaDatabase(dbPath);
    // Opened directly, because openDatabase would already apply the real steps and leave nothing
    // for the failing run to undo.
    const db = new Database(dbPath);
    try {
      // The last step fails halfway: its UPDATE succeeds before the INSERT meets a missing table.
      // All steps share one transaction, so the version must return to 1, not stop at 7, and both
      // the new table and the changed names must be gone.
      const broken = [
        ...migrations,
        'CREATE TABLE extra (id INTEGER PRIMARY KEY)',
        "UPDATE members SET name = 'changed'; INSERT INTO nowhere VALUES (1)",
      ];
      expect(() => migrate(db, 'old.db', broken)).toThrow(/nowhere/);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(columnsOf(db, 'extra')).toEqual([]);
      expect(db.prepare("SELECT COUNT(*) AS n FROM members WHERE name = 'changed'").get()).toEqual({
        n: 0,
      });
    } finally {
      db.close();
    }
  });

  test('a database from a newer server is refused, not changed', () => {
    const dbPath = path.join(dir, 'new.db');
    const db = new Database(dbPath);
    // The version alone is enough for a refusal: `migrate` compares it before running any step, so
    // the file needs no tables. With six known steps this one claims seven.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(dbPath)).toThrow(
      `${dbPath} has schema version ${migrations.length + 1}; this server knows ${migrations.length}`,
    );
  });
});
