/*
 * Tests the demo data from three sides: seeding a file directly, reseeding it under a running
 * server, and the seeding done when a server is built. Most tests work on database files in a
 * temporary directory made afresh for each one, and look at the result through separate
 * connections, so they see only what was committed. The live test uses the file of the server it
 * starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from './app';
import { getMember } from './inspect';
import { createSeededDatabase } from './seed';
import { application, payAndReport, startServer } from './testing';
import { Store } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-seed-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Opens a connection of its own for each query and closes it even when the SQL fails, so none
 * outlives the test and its directory.
 */
function rows(dbPath: string, sql: string): Record<string, unknown>[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('npm run seed', () => {
  test('makes the same fictional association every time', () => {
    const [first, second] = ['a.db', 'b.db'].map((name) => path.join(dir, name));
    createSeededDatabase(first!, { members: 60 });
    createSeededDatabase(second!, { members: 60 });
    const people = 'SELECT * FROM members ORDER BY qen_code';
    // The two times come from the clock and differ between runs, so they are dropped; the hash is
    // reduced to whether there is one.
    const strip = (list: Record<string, unknown>[]) =>
      list.map(({ created_at, approved_at, password_hash, ...rest }) => ({
        ...rest,
        has_password: password_hash !== null,
      }));
    expect(strip(rows(first!, people))).toEqual(strip(rows(second!, people)));
    expect(rows(first!, 'SELECT * FROM photos')).toEqual(rows(second!, 'SELECT * FROM photos'));
  });

  test('holds the two demo sign-ins, varied members with photos, a committee, links and pages', () => {
    const dbPath = path.join(dir, 'k.db');
    createSeededDatabase(dbPath, { members: 200 });
    expect(getMember(dbPath, '10001')).toMatchObject({
      is_paid: 1,
      amount_balance: 0,
      has_password: true,
    });
    // The balance is stored in paise and shown in rupees: 150000 becomes 1500.
    expect(getMember(dbPath, '10002')).toMatchObject({ is_paid: 0, amount_balance: 1500 });
    // Everyone else's QEN code is public in the directory, so none of it is a password.
    expect(rows(dbPath, 'SELECT qen_code FROM members WHERE password_hash IS NOT NULL')).toEqual([
      { qen_code: '10001' },
      { qen_code: '10002' },
    ]);

    const members = rows(dbPath, "SELECT name, image FROM members WHERE status = 'member'");
    expect(members).toHaveLength(200);
    const names = members.map((m) => String(m.name));
    // Names are drawn at random and may repeat, but the generator's seed is fixed, so this count
    // is the same on every run.
    expect(new Set(names).size).toBeGreaterThan(150);
    expect(names.some((name) => /[^\p{ASCII}]/u.test(name))).toBe(true);
    expect(names.some((name) => name.split(' ').length >= 3)).toBe(true);

    // Members refer to a picture as "photos/<name>" while the table holds the bare name, so the
    // prefix is added before comparing.
    const photos = new Set(rows(dbPath, 'SELECT name FROM photos').map((p) => `photos/${p.name}`));
    for (const member of members) expect(photos).toContain(member.image);

    // The committee is taken from the members just after the two demo sign-ins, so ten entries
    // need at least twelve members.
    expect(rows(dbPath, 'SELECT * FROM committee')).toHaveLength(10);
    expect(rows(dbPath, 'SELECT * FROM links').length).toBeGreaterThan(3);
    expect(rows(dbPath, 'SELECT key FROM pages ORDER BY key')).toEqual([
      { key: 'terms' },
      { key: 'updates' },
    ]);
  });

  test('replaces an older database whole', () => {
    const dbPath = path.join(dir, 'k.db');
    createSeededDatabase(dbPath, { members: 5 });
    const db = new Database(dbPath);
    // The fee is in paise, so this applicant owes 1000 rupees. The row stands for data that isn't
    // part of the seed.
    new Store(db).addApplicant(application({ qen_code: '55555' }), 100_000);
    db.close();
    createSeededDatabase(dbPath, { members: 7 });
    expect(getMember(dbPath, '55555')).toBeUndefined();
    // Counts rows of every status, so a leftover applicant would show here as well as a leftover
    // member.
    expect(rows(dbPath, 'SELECT qen_code FROM members')).toHaveLength(7);
  });
});

test('npm run seed while a server runs: the server answers from the new data at once', async () => {
  const server = await startServer({ seed: { members: 10 } });
  try {
    const directory = async () =>
      ((await server.post('api/getMembers')).body.data as { qen_code: string }[]).length;
    // This adds an applicant, not an approved member, so the directory still counts 10 afterwards.
    expect((await server.post('api/createEmployee', application())).body.status).toBe(1);
    expect(await directory()).toBe(10);

    // Writes through a second connection while the server keeps its own open; the server has to
    // notice the change without a restart.
    createSeededDatabase(server.dbPath, { members: 15 });
    expect(await directory()).toBe(15);
    // Seeded codes start above 10100 and rise by at most 5 each, so 15 members never reach this
    // one and it must be unknown.
    expect((await server.post('api/getExcutive', { username: '77001' })).http).toBe(404);
    // And it goes on writing to the same file.
    const paid = await payAndReport(server, '10002', '10');
    expect(paid.body.status).toBe(1);
    // Reseeding put the balance back to 1500, and the payment of 10 leaves 1490.
    expect(getMember(server.dbPath, '10002')).toMatchObject({ amount_balance: 1490 });
  } finally {
    await server.close();
  }
});

describe('the first start', () => {
  test('seeds an empty database, and later starts keep what is there', async () => {
    const dbPath = path.join(dir, 'k.db');
    const first = await buildServer({ dbPath, seed: { members: 8 }, payments: { mode: 'test' } });
    await first.close();
    expect(rows(dbPath, 'SELECT qen_code FROM members')).toHaveLength(8);

    const db = new Database(dbPath);
    new Store(db).addApplicant(application({ qen_code: '55555' }), 100_000);
    db.close();
    // Asks for 20 members, but seeding is skipped as soon as the table holds any row, so the 8
    // seeded ones and the applicant stay: 9.
    const second = await buildServer({ dbPath, seed: { members: 20 }, payments: { mode: 'test' } });
    await second.close();
    expect(rows(dbPath, 'SELECT qen_code FROM members')).toHaveLength(9);
  });

  test('with seed false the database starts empty and the directory is an empty list', async () => {
    const app = await buildServer({
      dbPath: path.join(dir, 'k.db'),
      seed: false,
      payments: { mode: 'test' },
    });
    try {
      // inject passes the request straight to the app, so no port is opened.
      const reply = await app.inject({ method: 'POST', url: '/api/getMembers' });
      expect(reply.json()).toMatchObject({ status: 1, data: [] });
    } finally {
      await app.close();
    }
  });
});
