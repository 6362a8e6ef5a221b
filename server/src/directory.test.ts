/*
 * Checks the directory reply from three sides. A fake source whose version the test sets by hand
 * shows how DirectoryReplies shares builds; a running server shows which requests move its build
 * counter; and a DirectoryCopy over a temporary database is changed and compared with a copy read
 * afresh. Build and read counters only grow, so the server and copy tests note a counter first and
 * compare against it afterwards. The server is shared by its group of tests, while the copy and
 * its data are made anew before each of its tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DirectoryBuilder,
  DirectoryReplies,
  type DirectoryReply,
  type DirectorySource,
} from './directory';
import { type Db, now, openDatabase } from './db';
import { DirectoryCopy } from './directory-copy';
import { approveApplicant } from './inspect';
import { reseed } from './seed';
import { prepareAddMember } from './store';
import { application, payAndReport, startServer, type TestServer } from './testing';

/** A directory whose data changes when the test says; a build reads it when it starts. */
function fakeSource() {
  const source: DirectorySource & { data: number; fail: boolean } = {
    data: 1,
    fail: false,
    version: () => source.data,
    // Being async, it turns the throw below into a rejected promise, which is the form
    // DirectoryReplies handles.
    build: async () => {
      if (source.fail) throw new Error('disk I/O error');
      // Runs before the first await, so the reply is fixed at the moment build is called: setting
      // data to 2 while the timer runs still yields v1 with version 1.
      const plain = Buffer.from(JSON.stringify({ status: 1, data: [{ name: `v${source.data}` }] }));
      const reply = { version: source.data, plain, gzip: gzipSync(plain) };
      // Settles a little later, as a build on another thread does.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return reply;
    },
  };
  return source;
}

const names = (plain: Buffer) => (JSON.parse(plain.toString()) as { data: unknown }).data;

describe('the directory reply', () => {
  test('is built once for many requests at once, and kept until the data changes', async () => {
    const source = fakeSource();
    const replies = new DirectoryReplies(source);
    // All 50 calls run before the build can settle. The first starts it and the other 49 find a
    // running build of the same version and get its promise.
    const first = await Promise.all(Array.from({ length: 50 }, () => replies.current()));
    expect(replies.builds).toBe(1);
    // A Set compares objects by identity, so a size of 1 means one shared reply, not 50 equal
    // ones.
    expect(new Set(first).size).toBe(1);
    expect(names(first[0]!.plain)).toEqual([{ name: 'v1' }]);
    expect(gunzipSync(first[0]!.gzip)).toEqual(first[0]!.plain);

    expect(await replies.current()).toBe(first[0]);
    source.data = 2;
    const second = await replies.current();
    expect(names(second.plain)).toEqual([{ name: 'v2' }]);
    expect(replies.builds).toBe(2);
  });

  test('requests that arrive during a build of older data share one build after it', async () => {
    const source = fakeSource();
    const replies = new DirectoryReplies(source);
    // Starts the build of version 1 at once. It is not awaited, so the changes below land while it
    // runs.
    const early = replies.current();
    source.data = 2;
    const late = Array.from({ length: 20 }, () => replies.current());
    source.data = 3;
    // These calls see version 3 but join the promise queued at version 2. That promise asks for
    // the current version only once the first build has settled, so the second build reads 3 and
    // serves all 40.
    const later = Array.from({ length: 20 }, () => replies.current());

    expect(names((await early).plain)).toEqual([{ name: 'v1' }]);
    const settled = await Promise.all([...late, ...later]);
    // Everyone who asked after a change sees it: the second build started after the last change.
    for (const reply of settled) expect(names(reply.plain)).toEqual([{ name: 'v3' }]);
    expect(replies.builds).toBe(2);
  });

  test('a failed build fails its requests only; the next request builds again', async () => {
    const source = fakeSource();
    source.fail = true;
    const replies = new DirectoryReplies(source);
    // Both calls hold the same running promise, so one failure rejects both. The failure also
    // clears the running build, which lets the next call start a new one.
    const failed = await Promise.allSettled([replies.current(), replies.current()]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    source.fail = false;
    expect(names((await replies.current()).plain)).toEqual([{ name: 'v1' }]);
  });

  test('a builder over a file that is not there refuses, and ends its thread', async () => {
    const builder = new DirectoryBuilder('/nonexistent/kelmira.db');
    // The worker fails while opening the database, before it listens for messages. The request is
    // already waiting by then, and the thread's error event rejects it; the pattern allows for a
    // missing file or a missing directory.
    await expect(builder.build()).rejects.toThrow(/unable to open|directory does not exist/i);
    await builder.close();
    // Without the closed check, this call would start a new thread that nobody ends.
    await expect(builder.build()).rejects.toThrow(/closed/);
  });
});

describe('the server rebuilds the directory reply only when what it shows changes', () => {
  let server: TestServer;
  // One server serves the whole group, so the tests use different applicant codes (77201, 77202,
  // 77203, 77300 to 77304) to stay out of each other's way.
  beforeAll(async () => {
    server = await startServer({ seed: { members: 300 } });
  });
  afterAll(() => server.close());

  const read = async () => {
    const reply = await server.post('api/getMembers');
    expect(reply.http).toBe(200);
    return reply.body.data as { qen_code: string; email: string; is_paid: number }[];
  };
  const builds = () => server.app.directory.builds;

  test.each<[string, () => Promise<unknown>]>([
    ['a one-time-code request', () => server.post('api/forgetpassword', { username: '10001' })],
    ['a failed sign-in', () => server.post('api/login', { username: '10002', password: 'nope' })],
    [
      'a sign-in that raises the hash',
      () => server.post('api/login', { username: '10001', password: '10001' }),
    ],
    [
      'a kept payment report',
      () =>
        server.post('api/updateTransaction', {
          username: '10002',
          transaction_id: 'pay_Invented000001',
          amount_balance: '100',
        }),
    ],
    [
      'a repeated payment report',
      async () => {
        const paid = await payAndReport(server, '10001', '1');
        // Takes up whatever the first payment changed, so that only the repeated report is left to
        // cause a build.
        await read();
        await server.post('api/updateTransaction', {
          username: '10001',
          transaction_id: paid.transactionId,
          amount_balance: '1',
        });
      },
    ],
    ['an application', () => server.post('api/createEmployee', application({ qen_code: '77201' }))],
  ])('%s: no rebuild', async (_, change) => {
    const before = await read();
    await change();
    // Counted after the change, because a case may read, and so build, within its own change.
    const built = builds();
    expect(await read()).toEqual(before);
    expect(builds()).toBe(built);
  });

  test('a new member approved from the command line causes one rebuild, a paid balance one', async () => {
    await server.post('api/createEmployee', application({ qen_code: '77202' }));
    await read();
    let built = builds();
    // Works from the database path, not through a request, so the server can learn of the approval
    // only from the data's version.
    approveApplicant(server.dbPath, '77202');
    expect((await read()).map((member) => member.qen_code)).toContain('77202');
    expect(builds()).toBe(built + 1);

    built = builds();
    await payAndReport(server, '10002', '1500');
    expect((await read()).find((member) => member.qen_code === '10002')?.is_paid).toBe(1);
    expect(builds()).toBe(built + 1);

    // An approval that finds nobody must leave the version alone, so the next read is answered
    // from the kept reply.
    built = builds();
    approveApplicant(server.dbPath, 'no such applicant');
    await read();
    expect(builds()).toBe(built);
  });

  test('a burst of changes is rebuilt once for the reads that follow', async () => {
    await read();
    const built = builds();
    for (let i = 0; i < 5; i++) {
      await server.post('api/createEmployee', application({ qen_code: `7730${i}` }));
      approveApplicant(server.dbPath, `7730${i}`);
    }
    const replies = await Promise.all(Array.from({ length: 20 }, read));
    for (const members of replies) {
      expect(members.filter((member) => member.qen_code.startsWith('7730'))).toHaveLength(5);
    }
    expect(builds()).toBe(built + 1);
  });

  test('a read and other requests that arrive while a rebuild runs are answered', async () => {
    await server.post('api/createEmployee', application({ qen_code: '77203' }));
    await read();
    const built = builds();
    expect(approveApplicant(server.dbPath, '77203')).toBe(true);
    // Left unawaited so that the rebuild is still under way when the other requests are sent.
    const first = read();
    // The rebuild has started once the first read has asked for it.
    await vi.waitUntil(() => builds() > built, { interval: 1 });
    const [during, committee, members] = await Promise.all([
      read(),
      server.post('api/getExcutives'),
      first,
    ]);
    expect(committee.body.status).toBe(1);
    expect(during).toEqual(members);
    expect(members.map((member) => member.qen_code)).toContain('77203');
    expect(builds()).toBe(built + 1);
  });
});

test('the builder reads a snapshot: the version and the list agree', async () => {
  const server = await startServer({ seed: { members: 20 } });
  const builder = new DirectoryBuilder(server.dbPath);
  try {
    const reply: DirectoryReply = await builder.build();
    expect(reply.version).toBe(server.app.routeContext.store.directoryVersion());
    expect(gunzipSync(reply.gzip)).toEqual(reply.plain);
    expect(names(reply.plain)).toHaveLength(20);
  } finally {
    // Waits for the thread to exit, so its database connection is closed before the server goes.
    await builder.close();
    await server.close();
  }
});

describe('the directory copy, kept up to date member by member', () => {
  let dir: string;
  let db: Db;
  let copy: DirectoryCopy;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmira-directory-copy-'));
    db = openDatabase(path.join(dir, 'kelmira.db'));
  });
  beforeEach(() => {
    // Enough members for several pieces.
    reseed(db, { members: 2000 });
    copy = new DirectoryCopy(db);
    // Does the full read now, leaving the counters at one full read and no members, so what a test
    // adds to them comes from its own change.
    copy.refresh();
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // There is no ORDER BY, so an index such as 1500 picks some member, not a position in the
  // directory.
  const qens = () =>
    db.prepare<[], string>("SELECT qen_code FROM members WHERE status = 'member'").pluck().all();
  const rename = (qen: string, name: string) =>
    db.prepare('UPDATE members SET name = ? WHERE qen_code = ?').run(name, qen);
  const add = (qen: string, name: string, status = 'member') =>
    prepareAddMember(db).run({
      ...application({ qen_code: qen, name }),
      image: '',
      status: status as 'member',
      amount_balance_paise: 0,
      created_at: now(),
      approved_at: null,
    });

  /** The copy's reply is byte for byte what a copy read afresh gives, and unpacks to it. */
  const expectSameAsFresh = () => {
    const kept = copy.reply();
    const fresh = new DirectoryCopy(db).reply();
    expect(kept.version).toBe(fresh.version);
    expect(kept.plain.equals(fresh.plain)).toBe(true);
    // Unpacking also checks the checksum and length written by hand at the end. The compressed
    // bytes are not compared with the fresh copy's, since pieces cut at other places deflate
    // differently.
    expect(gunzipSync(kept.gzip).equals(kept.plain)).toBe(true);
    return kept;
  };

  test.each<[string, () => void]>([
    ['a name that moves to the front', () => rename(qens()[1500]!, 'aaaa first')],
    ['a name that moves to the end', () => rename(qens()[3]!, 'ZZZZ last')],
    ['a name past ASCII', () => rename(qens()[700]!, 'Émile Ørsted')],
    ['a name equal but for case to another one', () => rename(qens()[10]!, 'ZZZZ LAST')],
    [
      'balances paid',
      () => {
        db.prepare(
          'UPDATE members SET amount_balance_paise = 0 WHERE qen_code IN (SELECT qen_code FROM members WHERE amount_balance_paise > 0 LIMIT 3)',
        ).run();
      },
    ],
    [
      'a member removed',
      () => db.prepare('DELETE FROM members WHERE qen_code = ?').run(qens()[42]!),
    ],
    ['a member added', () => add('88001', 'Mid Dlename')],
    [
      'a new QEN code',
      () => db.prepare("UPDATE members SET qen_code = 'A0' WHERE qen_code = ?").run(qens()[5]!),
    ],
    [
      'an applicant approved and a member made an applicant',
      () => {
        add('88002', 'Approved Later', 'applicant');
        approveApplicant(db, '88002');
        db.prepare("UPDATE members SET status = 'applicant' WHERE qen_code = ?").run(qens()[99]!);
      },
    ],
    [
      'hundreds added in one place, past the length of a piece',
      () => {
        // 900 additions stay within the 1024 changes the log keeps. Only seven names are used (i =
        // 8 gives code 89008 and "Aaron 1"), so many members tie on name and their order must
        // still match a fresh read.
        for (let i = 0; i < 900; i++) add(`89${String(i).padStart(3, '0')}`, `Aaron ${i % 7}`);
      },
    ],
  ])('%s: the same reply as read afresh, reading only the members changed', (_, change) => {
    // Copied because the counters are changed in place. The fresh copy made for comparison has its
    // own.
    const before = { ...copy.reads };
    change();
    expectSameAsFresh();
    expect(copy.reads.all).toBe(before.all);
    expect(copy.reads.members).toBeGreaterThan(before.members);
  });

  test('a change the directory does not show reads nothing; more than the log keeps reads all', () => {
    const before = { ...copy.reads };
    db.prepare("UPDATE members SET password_hash = 'x' WHERE qen_code = '10001'").run();
    copy.refresh();
    expect(copy.reads).toEqual(before);

    // 1100 changes exceed the log, so fewer entries come back than the version has advanced, and
    // the copy reads every member. The codes are listed before the first rename.
    db.transaction(() => {
      for (const qen of qens().slice(0, 1100)) rename(qen, `Renamed ${qen}`);
    })();
    expectSameAsFresh();
    expect(copy.reads.all).toBe(before.all + 1);
  });

  test('an emptied directory, and one member again', () => {
    db.prepare(
      "DELETE FROM members WHERE status = 'member' AND qen_code NOT IN (SELECT qen_code FROM payments)",
    ).run();
    // Members with payments were kept by the delete; making them applicants takes them out of the
    // directory too.
    db.prepare("UPDATE members SET status = 'applicant'").run();
    expect(JSON.parse(expectSameAsFresh().plain.toString())).toEqual({
      status: 1,
      message: 'Members directory.',
      data: [],
    });
    // With no pieces there is nowhere to insert the member, so the copy falls back to a full read,
    // which makes the first piece.
    add('88100', 'Only One');
    expect(
      (JSON.parse(expectSameAsFresh().plain.toString()) as { data: unknown[] }).data,
    ).toHaveLength(1);
  });
});
