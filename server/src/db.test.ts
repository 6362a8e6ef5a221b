import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { migrations, openDatabase } from './db';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-db-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a database made by the first schema step gains the later ones and keeps its rows', () => {
  const dbPath = path.join(dir, 'old.db');
  const old = new Database(dbPath);
  old.exec(migrations[0]!);
  old.pragma('user_version = 1');
  old
    .prepare(
      "INSERT INTO members (qen_code, status, name, password_hash, created_at) VALUES ('10009', 'member', 'Old Timer', 'scrypt$16384$8$1$c2FsdA==$a2V5', '2024-01-01')",
    )
    .run();
  old.close();

  const db = openDatabase(dbPath);
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['one_time_codes', 'attempts', 'members']));
    expect(db.prepare('SELECT name, password_hash FROM members').all()).toEqual([
      { name: 'Old Timer', password_hash: 'scrypt$16384$8$1$c2FsdA==$a2V5' },
    ]);
  } finally {
    db.close();
  }
});
