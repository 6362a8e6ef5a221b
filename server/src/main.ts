import { buildServer } from './app';
import { demoMembers } from './demo-content';
import { getMember } from './inspect';
import { paymentSettingsFromEnv } from './payments/settings';
import {
  defaultDbPath,
  defaultMembershipFee,
  defaultWwwDir,
  envInteger,
  guessLimitsFromEnv,
  limitsFromEnv,
} from './settings';

async function main(): Promise<void> {
  const port = envInteger('PORT', 8100);
  const host = process.env['HOST'] || '127.0.0.1';
  const dbPath = process.env['KELMIRA_DB'] || defaultDbPath;
  const app = await buildServer({
    dbPath,
    wwwDir: process.env['KELMIRA_WWW'] || defaultWwwDir,
    // Warnings and errors only, unless asked; request logs never carry bodies.
    logger: true,
    logLevel: process.env['KELMIRA_LOG_LEVEL'] || 'warn',
    membershipFee: envInteger('KELMIRA_MEMBERSHIP_FEE', defaultMembershipFee),
    ...limitsFromEnv(),
    payments: paymentSettingsFromEnv(),
    guessLimits: guessLimitsFromEnv(),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port, host });

  const address = app.server.address();
  const listening = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
  console.log(`Kelmira server at http://${shownHost}:${listening}/ (database ${dbPath})`);
  const demos = demoMembers.filter((demo) => getMember(dbPath, demo.qen_code)?.status === 'member');
  if (demos.length > 0) {
    console.log('Demo sign-ins (the password is the QEN number):');
    for (const demo of demos) {
      console.log(`  QEN ${demo.qen_code}, ${demo.name}, ${demo.paid ? 'paid' : 'not paid'}`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
