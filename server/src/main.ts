/*
 * Runs the server as a process: settings come from the environment, the app is built from them,
 * and it listens until a signal stops it. The signal handlers are in place before listening
 * starts, and both they and a failed start close the app before the process ends. Once listening,
 * it prints the address and the demo sign-ins that still work. Errors that leave `main` end the
 * process with code 1.
 */
import { buildServer } from './app';
import { demoMembers } from './demo-content';
import { getMember } from './inspect';
import { checkTestModeHost, paymentSettingsFromEnv, testModeBanner } from './payments/settings';
import {
  defaultDbPath,
  defaultMembershipFee,
  defaultWwwDir,
  envInteger,
  guessLimitsFromEnv,
  hashPoolFromEnv,
  limitsFromEnv,
  loadLimitsFromEnv,
  trustedProxiesFromEnv,
} from './settings';

async function main(): Promise<void> {
  const port = envInteger('PORT', 8100);
  // `||` rather than `??`, so a variable set to nothing counts as unset. The default accepts
  // connections from this machine only.
  const host = process.env['HOST'] || '127.0.0.1';
  const dbPath = process.env['KELMIRA_DB'] || defaultDbPath;
  // Kept in a variable because `stop` needs its `stopGraceMs` as well as the app.
  const load = loadLimitsFromEnv();
  const payments = paymentSettingsFromEnv();
  checkTestModeHost(payments, host);
  const app = await buildServer({
    dbPath,
    wwwDir: process.env['KELMIRA_WWW'] || defaultWwwDir,
    // Warnings and errors only, unless asked; request logs never carry bodies.
    logger: true,
    logLevel: process.env['KELMIRA_LOG_LEVEL'] || 'warn',
    membershipFee: envInteger('KELMIRA_MEMBERSHIP_FEE', defaultMembershipFee),
    ...limitsFromEnv(),
    ...load,
    payments,
    guessLimits: guessLimitsFromEnv(),
    trustedProxies: trustedProxiesFromEnv(),
    hashPool: hashPoolFromEnv(),
  });
  // Stop taking requests, let those in flight finish, then close the database. Wrappers (npm,
  // tsx) may pass the same Ctrl-C on again, so a repeated signal changes nothing; requests still
  // running after the stop's grace are cut off.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // The last resort if closing hangs: with a grace of 10,000 ms it fires after 12,000. `unref`
    // keeps the timer itself from holding the process open.
    setTimeout(() => {
      console.error(`Kelmira server stopped (${signal}) before its requests were done.`);
      process.exit(1);
    }, load.stopGraceMs + 2000).unref();
    app.close().then(
      () => {
        console.log(`Kelmira server stopped (${signal}); the database is closed.`);
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`Kelmira server stopped (${signal}) with an error:`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await app.listen({ port, host });
  } catch (err) {
    // The app was built before the port was tried, so it is closed here before the error goes on
    // to the handler at the end.
    await app.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port} on ${host} is already in use. Stop what uses it, or choose another port: ` +
          `PORT=${port + 1} npm start`,
      );
    }
    throw err;
  }

  // The port really bound, which differs from the one asked for when that is 0 and the system
  // picks one.
  const address = app.server.address();
  const listening = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
  console.log(`Kelmira server at http://${shownHost}:${listening}/ (database ${dbPath})`);
  if (payments.mode === 'test') console.log(testModeBanner);
  // Only while a demo member's password is still its QEN code, as the seed sets it.
  const demos = [];
  for (const demo of demoMembers) {
    const member = getMember(dbPath, demo.qen_code);
    const hash = app.routeContext.store.account(demo.qen_code)?.password_hash;
    // Skipped before `verify`, which costs a full scrypt hash for each member tried.
    if (member?.status !== 'member' || !hash) continue;
    if (await app.routeContext.passwords.verify(demo.qen_code, hash)) demos.push(member);
  }
  if (demos.length > 0) {
    console.log('Demo sign-ins (the QEN number is the password):');
    for (const member of demos) {
      const paid = member.is_paid ? 'paid' : `owes ${member.amount_balance}`;
      console.log(`  QEN ${member.qen_code}, ${member.name}, ${paid}`);
    }
  }
  console.log('Ctrl+C ends it; after that, npm run seed resets the demo data.');
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
