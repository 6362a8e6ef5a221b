// Production web build into www/, with the deployment settings taken from the environment:
//   KELMIRA_BASE_URL     server base URL (default http://localhost:8100/, the stand-in server)
//   KELMIRA_PAYMENT_KEY  payment gateway key identifier (default: the test-mode key)
//   KELMIRA_CHECKOUT     "test" (our own test-mode checkout, default) or "gateway"
import { spawnSync } from 'node:child_process';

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
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
