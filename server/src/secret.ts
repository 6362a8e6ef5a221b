import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * The server's own secret, kept in a file of its own outside the database (a copy of the
 * database alone doesn't give it away): made at the first start, readable by its owner only.
 */
export function loadSecret(file: string): Buffer {
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} holds no secret of 32 bytes`);
  return secret;
}
