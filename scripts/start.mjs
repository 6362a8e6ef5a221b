// One command for the whole demo: build the app when its build is missing, older than its
// sources or its build scripts, or made with other build settings, then start the stand-in server, which seeds demo
// data on its first start and serves both the app and the API (http://localhost:8100/, or PORT).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsError, settingsFromEnv } from './build-settings.mjs';
import { readStamp, stampOf } from './build-stamp.mjs';

const root = new URL('..', import.meta.url).pathname;
const www = join(root, 'www');
const builtIndex = join(www, 'index.html');

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

let wanted;
try {
  wanted = stampOf(settingsFromEnv());
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const reason = !built
  ? 'no build yet'
  : readStamp(www)?.digest !== wanted.digest
    ? 'the build settings changed'
    : Math.max(
          ...['src', 'public', 'scripts'].map((dir) => newestChange(join(root, dir))),
          ...['angular.json', 'ngsw-config.json'].map((file) => statSync(join(root, file)).mtimeMs),
        ) > built
      ? 'the sources or the build scripts changed'
      : undefined;

if (reason) {
  console.log(`Building the app (${reason})…`);
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      // The demo takes test payments at its own test gateway; the server has no default mode.
      KELMIRA_PAYMENTS: process.env.KELMIRA_PAYMENTS || 'test',
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
