// Preloaded into the server by bench/server.ts (NODE_OPTIONS=--require): samples how late a 10 ms
// timer fires on the main thread, and appends "epoch-ms delay-ms" lines to KELMIRA_BENCH_LOOP_FILE.
const fs = require('node:fs');
const { isMainThread } = require('node:worker_threads');

const file = process.env.KELMIRA_BENCH_LOOP_FILE;
// tsx starts the server in a child process; only that one, and only its main thread, is sampled.
if (file && isMainThread && /main\.ts$/.test(process.argv[1] ?? '')) {
  const interval = 10;
  let lines = '';
  let last = performance.now();
  setInterval(() => {
    const at = performance.now();
    lines += `${Date.now()} ${Math.max(0, at - last - interval).toFixed(1)}\n`;
    last = at;
  }, interval).unref();
  setInterval(() => {
    fs.appendFileSync(file, lines);
    lines = '';
  }, 200).unref();
}
