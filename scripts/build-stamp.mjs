// The build's record of itself in www/: the settings a server or a tool needs, and a digest of
// all of them, so that `npm start` can tell a build made otherwise, the server can write the
// page's content policy and `cap copy` can refuse a web build.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP_FILE = 'kelmira-build.json';

/** The stamp of a build made with these settings (see build-settings.mjs). */
export function stampOf(settings) {
  return {
    platform: settings.platform,
    baseUrl: settings.baseUrl ?? null,
    checkout: settings.checkout ?? 'test',
    digest: createHash('sha256').update(JSON.stringify(settings)).digest('hex'),
  };
}

export function writeStamp(wwwDir, settings) {
  writeFileSync(join(wwwDir, STAMP_FILE), `${JSON.stringify(stampOf(settings), null, 2)}\n`);
}

/** The stamp of the build in `wwwDir`; undefined where there is none or it can't be read. */
export function readStamp(wwwDir) {
  try {
    return JSON.parse(readFileSync(join(wwwDir, STAMP_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}
