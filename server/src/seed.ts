import { createHash } from 'node:crypto';
import { avatarPng } from './avatar';
import { type Db, inWriteTransaction, now, openDatabase } from './db';
import * as content from './demo-content';
import { hashPasswordSync } from './passwords';
import type { Application } from './application';
import { prepareAddMember } from './store';

export interface SeedOptions {
  /** Members in the directory, the two demo sign-ins included. */
  members: number;
}

/** A small deterministic generator (mulberry32), so every seed makes the same people. */
function prng(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)]!;
  const digits = (count: number) => Array.from({ length: count }, () => int(0, 9)).join('');
  return { next, int, pick, digits };
}

type Random = ReturnType<typeof prng>;

function date(random: Random, fromYear: number, toYear: number): string {
  const year = random.int(fromYear, toYear);
  const month = random.int(1, 12);
  const day = random.int(1, 28);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function address(random: Random): string {
  return `${random.int(1, 240)}, ${random.pick(content.streets)}, ${random.pick(content.towns)} ${random.int(600, 699)}${random.digits(3)}`;
}

function asciiHandle(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ø/gi, 'o')
    .replace(/ł/gi, 'l')
    .replace(/ı/g, 'i')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
}

function initials(name: string): string {
  const words = name.split(' ');
  return [words[0], words[words.length - 1]].map((w) => Array.from(w ?? '')[0] ?? '').join('');
}

const avatarHues = [0, 28, 48, 95, 140, 170, 195, 215, 245, 275, 305, 330];

interface SeededMember extends Application {
  image: string;
  amount_balance_paise: number;
}

function makeMember(random: Random, qen: string, name: string, balanceRupees: number) {
  const [first = '', ...rest] = name.split(' ');
  const dob = date(random, 1952, 1998);
  const enrolled = Number(dob.slice(0, 4)) + random.int(23, 30);
  const doe = date(random, enrolled, enrolled);
  const landline = () => `0${random.int(470, 499)} ${random.int(2, 4)}${random.digits(6)}`;
  const member: Omit<SeededMember, 'image'> = {
    name,
    dob,
    doe,
    qen_code: qen,
    enrolment_no: `K/${random.int(100, 9999)}/${enrolled}`,
    name_of_state_bar_council: random.pick(content.barCouncils),
    mobile: `${random.pick(['94', '95', '98', '99'])}${random.digits(8)}`,
    email: `${asciiHandle(first)}.${asciiHandle(rest.join(''))}${random.int(1, 99)}@example.org`,
    residence_no: landline(),
    chamber_no: landline(),
    office_no: landline(),
    office_address: address(random),
    residence_address: address(random),
    chamber_address: address(random),
    blood_group: random.pick(content.bloodGroups),
    doe_qen: date(random, Math.min(enrolled + random.int(0, 5), 2024), 2024),
    whether_member: random.next() < 0.7 ? 'Y' : 'N',
    amount_balance_paise: balanceRupees * 100,
  };
  return member;
}

// The demo sign-ins' password is their QEN code. It is hashed at a light cost so that seeding
// stays quick; the first sign-in raises the hash to the full cost. Every other member sets a
// first password through Forgot Password, since the QEN codes are public in the directory.
const demoPasswordCost = { N: 2 ** 14, r: 8, p: 1 };

/** Adds the demo association to a database, in the caller's transaction. */
function addDemoContent(db: Db, options: SeedOptions): void {
  const random = prng(20240601);
  const photos = new Map<string, string>();
  const addPhoto = db.prepare(
    "INSERT OR IGNORE INTO photos (name, content_type, bytes) VALUES (?, 'image/png', ?)",
  );
  const addMember = prepareAddMember(db);
  const setPassword = db.prepare('UPDATE members SET password_hash = ? WHERE qen_code = ?');
  const addCommittee = db.prepare(
    'INSERT INTO committee (position, name, designation, mobile, image) VALUES (?, ?, ?, ?, ?)',
  );
  const addLink = db.prepare('INSERT INTO links (position, name, url) VALUES (?, ?, ?)');
  const addPage = db.prepare('INSERT INTO pages (key, content) VALUES (?, ?)');

  // There are only so many initials and colours, so large directories share pictures. A photo is
  // named by its bytes, so two keys that draw the same picture share one row.
  const photoFor = (name: string): string => {
    const letters = initials(name);
    const hue = random.pick(avatarHues);
    const key = `${hue} ${letters}`;
    let file = photos.get(key);
    if (!file) {
      const png = avatarPng(letters, hue);
      file = `avatar-${createHash('sha256').update(png).digest('hex').slice(0, 16)}.png`;
      addPhoto.run(file, png);
      photos.set(key, file);
    }
    return `photos/${file}`;
  };

  const createdAt = now();
  const members: SeededMember[] = [];
  const add = (qen: string, name: string, balanceRupees: number) => {
    const member = { ...makeMember(random, qen, name, balanceRupees), image: photoFor(name) };
    addMember.run({ ...member, status: 'member', created_at: createdAt, approved_at: createdAt });
    members.push(member);
  };
  const demoCount = Math.min(options.members, content.demoMembers.length);
  for (const demo of content.demoMembers.slice(0, demoCount)) {
    add(demo.qen_code, demo.name, demo.paid ? 0 : demo.balanceRupees);
    setPassword.run(hashPasswordSync(demo.qen_code, demoPasswordCost), demo.qen_code);
  }
  let qen = 10100;
  for (let i = demoCount; i < options.members; i++) {
    qen += random.int(1, 5);
    const first = random.pick(content.firstNames);
    const second = random.pick(content.firstNames);
    const middle = second !== first && random.next() < 0.2 ? ` ${second}` : '';
    const name = `${first}${middle} ${random.pick(content.lastNames)}`;
    add(String(qen), name, random.next() < 0.6 ? 0 : random.pick(content.unpaidBalances));
  }
  // The committee are members too; take them from just after the demo sign-ins.
  content.committeeOffices.forEach((office, i) => {
    const member = members[demoCount + i];
    if (member) addCommittee.run(i + 1, member.name, office, member.mobile, member.image);
  });
  content.links.forEach((link, i) => addLink.run(i + 1, link.name, link.url));
  addPage.run('terms', content.termsHtml);
  addPage.run('updates', content.updatesHtml);
}

/**
 * Seeds a database that has no members, checking and filling in one immediate transaction, so
 * that of two processes starting on one new file only the first seeds. True when it seeded.
 */
export function seedIfEmpty(db: Db, options: SeedOptions): boolean {
  return inWriteTransaction(db, () => {
    if (db.prepare('SELECT 1 FROM members LIMIT 1').get() !== undefined) return false;
    addDemoContent(db, options);
    return true;
  });
}

/**
 * Empties every table and seeds afresh, in one transaction: a server running on the file sees the
 * old data until the commit and the new data from then on, and a failure leaves the old data whole.
 */
export function reseed(db: Db, options: SeedOptions): void {
  const tables = db
    .prepare<[], string>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .pluck()
    .all();
  inWriteTransaction(db, () => {
    // Tables refer to each other; the references hold again once all are refilled.
    db.pragma('defer_foreign_keys = ON');
    // The names come from the schema itself, never from outside input.
    for (const table of tables) db.prepare(`DELETE FROM "${table.replaceAll('"', '""')}"`).run();
    addDemoContent(db, options);
  });
}

/** What `npm run seed` does: the demo association at `dbPath`, the file made if it is missing. */
export function createSeededDatabase(dbPath: string, options: SeedOptions): void {
  const db = openDatabase(dbPath);
  try {
    reseed(db, options);
  } finally {
    db.close();
  }
}
