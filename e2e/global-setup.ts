import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Browser tests run against the production build; make it with `npm run build`. */
export default function globalSetup(): void {
  if (!existsSync(resolve(__dirname, '..', 'www', 'index.html'))) {
    throw new Error('No production build in www/: run `npm run build` first');
  }
}
