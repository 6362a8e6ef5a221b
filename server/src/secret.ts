import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * The server's own secret, kept in a file of its own outside the database (a copy of the
 * database alone doesn't give it away): made at the first start, readable by its owner only.
 *
 * Two servers may start together on a new database. The secret is written whole to a file of
 * this process's own and only then linked to its name, which succeeds for one of them: the other
 * reads that one's secret, never a file still being written.
 */
export function loadSecret(file: string): Buffer {
  if (!fs.existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    try {
      const fd = fs.openSync(draft, 'wx', 0o600);
      try {
        fs.writeSync(fd, randomBytes(32).toString('hex'));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} holds no secret of 32 bytes`);
  return secret;
}
