// Production web build into www/, with the deployment settings taken from the environment:
//   KELMIRA_BASE_URL     server base URL (default http://localhost:8100/, the stand-in server)
//   KELMIRA_PAYMENT_KEY  payment gateway key identifier (default: the test-mode key)
//   KELMIRA_CHECKOUT     "test" (our own test-mode checkout, default) or "gateway"
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const settings = { production: true };
const { KELMIRA_BASE_URL, KELMIRA_PAYMENT_KEY, KELMIRA_CHECKOUT } = process.env;
if (KELMIRA_BASE_URL) {
  const url = new URL(KELMIRA_BASE_URL); // fails loudly on a malformed address
  settings.baseUrl = url.href.endsWith('/') ? url.href : `${url.href}/`;
}
if (KELMIRA_PAYMENT_KEY) settings.paymentKey = KELMIRA_PAYMENT_KEY;
if (KELMIRA_CHECKOUT) {
  if (!['test', 'gateway'].includes(KELMIRA_CHECKOUT)) {
    console.error('KELMIRA_CHECKOUT must be "test" or "gateway"');
    process.exit(2);
  }
  settings.checkout = KELMIRA_CHECKOUT;
}

const result = spawnSync(
  process.execPath,
  [
    'node_modules/@angular/cli/bin/ng.js',
    'build',
    '--configuration=production',
    `--define=KELMIRA_SETTINGS=${JSON.stringify(settings)}`,
    // A constant of its own, so that the bundler leaves out the checkout the build doesn't use.
    `--define=KELMIRA_CHECKOUT=${JSON.stringify(settings.checkout ?? 'test')}`,
    '--stats-json',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
if (result.status === 0 && !process.argv.slice(2).some((arg) => arg.startsWith('--output-path'))) {
  preloadFirstScreen('www');
}
process.exit(result.status ?? 1);

/**
 * The first screen is a lazy route, so the browser would find its chunks only after the initial
 * ones have run. Listing them as module preloads lets them load alongside; the bundler's stats
 * say which they are. The stats file itself is not shipped.
 */
function preloadFirstScreen(dir) {
  const statsFile = `${dir}/stats.json`;
  if (!existsSync(statsFile)) return;
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const indexFile = `${dir}/index.html`;
  const index = readFileSync(indexFile, 'utf8');
  const staticClosure = (start) => {
    const seen = new Set();
    const queue = [...start];
    while (queue.length > 0) {
      const file = queue.pop();
      if (seen.has(file) || !outputs[file]) continue;
      seen.add(file);
      for (const { path, kind } of outputs[file].imports)
        if (kind === 'import-statement') queue.push(path);
    }
    return seen;
  };
  const initial = staticClosure(
    [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]),
  );
  const home = Object.keys(outputs).find(
    (file) => 'src/app/home/home.page.ts' in outputs[file].inputs,
  );
  if (!home) return;
  const links = [...staticClosure([home])]
    .filter((file) => !initial.has(file))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  // After the initial files, which the first screen's chunks build on.
  writeFileSync(
    indexFile,
    index.replace(/<script src="main-/, (tag) => links + tag),
  );
}
