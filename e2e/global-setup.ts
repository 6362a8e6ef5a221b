import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { markRun } from '../server/src/run-processes';

/** Browser tests run against the production build; make it with `npm run build`. */
export default function globalSetup(): void {
  if (!existsSync(resolve(__dirname, '..', 'www', 'index.html'))) {
    throw new Error('No production build in www/: run `npm run build` first');
  }
  // Every worker and browser of the run carries the mark, for the teardown's check.
  markRun();
}
