// Run by Capacitor before it copies the web build into the native projects (`npx cap sync`,
// `npx cap copy`): a phone app must carry a build made for it, with the server's address.
import { readStamp } from './build-stamp.mjs';

const webDir = process.env.CAPACITOR_WEB_DIR || 'www';
const stamp = readStamp(webDir);
if (stamp?.platform !== 'native' || !stamp.baseUrl) {
  console.error(
    `${webDir}/ holds ${stamp ? 'a web build' : 'no build of this app'}. A phone app has no server ` +
      'of its own to talk to; build it with the server address first:\n' +
      '  KELMIRA_PLATFORM=native KELMIRA_BASE_URL=https://your.server/ npm run build',
  );
  process.exit(1);
}
console.log(`Phone build for ${stamp.baseUrl}`);
