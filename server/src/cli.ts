/*
 * Turns one command line into a single action on the database file: filling it with demo data,
 * listing the codes sent, approving an applicant or reporting on payments. `run` settles the
 * database path once, then branches on the first positional argument, handing the path to a helper
 * or, for payments, opening one handle for two queries. Failures are thrown rather than printed
 * where they occur; the handler at the bottom prints the message and ends the process with status
 * 1.
 */
import { parseArgs } from 'node:util';
import { withDatabase } from './db';
import { approveApplicant, getMember, listOutbox } from './inspect';
import { listAmountMismatches, listUnverifiedReports } from './payments/ledger';
import { createSeededDatabase } from './seed';
import { defaultDbPath, defaultMemberCount } from './settings';

const usage = `Usage:
  npm run seed -- [--members N] [--db PATH]   make a fresh demo database (replaces the old one)
  npm run outbox -- [--db PATH]              show the one-time codes sent
  npm run approve -- QEN [--db PATH]         approve a membership application
  npm run payments -- [--db PATH]            payment reports the server could not count, and
                                             payments counted at another amount than reported
PATH defaults to KELMIRA_DB or ${defaultDbPath}.`;

function run(argv: string[]): void {
  // parseArgs is strict by default, so an unknown option, or `--db` without a value, throws here
  // instead of being ignored.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { db: { type: 'string' }, members: { type: 'string' }, help: { type: 'boolean' } },
  });
  const [command, ...rest] = positionals;
  // The option wins over the environment, which wins over the default. `||` makes an empty
  // KELMIRA_DB count as unset, where `??` would have kept the empty string as a path.
  const dbPath = values.db ?? (process.env['KELMIRA_DB'] || defaultDbPath);
  // A missing command prints the usage and leaves the exit status at 0; an unknown one throws
  // below and gives 1.
  if (values.help || !command) return console.log(usage);

  switch (command) {
    case 'seed': {
      const members = values.members ?? String(defaultMemberCount);
      // Checked as text, because `Number` would also take '1e3' or turn an empty string into 0.
      // '250' passes, '2.5' does not, and '0' is accepted.
      if (!/^\d+$/.test(members)) throw new Error('--members must be a whole number');
      const started = Date.now();
      createSeededDatabase(dbPath, { members: Number(members) });
      console.log(`Seeded ${members} members into ${dbPath} in ${Date.now() - started} ms.`);
      return;
    }
    case 'outbox': {
      const mails = listOutbox(dbPath);
      if (mails.length === 0) return console.log('The outbox is empty.');
      console.table(
        mails.map(({ created_at, qen_code, email, code, expires_at }) => ({
          sent: created_at,
          qen_code,
          email,
          code,
          valid_until: expires_at,
        })),
      );
      return;
    }
    case 'approve': {
      const [qen] = rest;
      if (!qen) throw new Error('Name the QEN code to approve: npm run approve -- QEN');
      if (approveApplicant(dbPath, qen)) {
        console.log(
          `Approved ${qen}; the member sets a first password with Forgot Password in the app.`,
        );
        return;
      }
      // Approval did not happen; the status is read only to choose the message. A code with no row
      // gives undefined and gets the same message as any status other than 'member'.
      const status = getMember(dbPath, qen)?.status;
      throw new Error(
        status === 'member' ? `${qen} is already a member.` : `No application has QEN code ${qen}.`,
      );
    }
    case 'payments': {
      // withDatabase throws when the file does not exist, and closes the handle once both lists
      // are read.
      const { unverified, mismatches } = withDatabase(dbPath, (db) => ({
        unverified: listUnverifiedReports(db),
        mismatches: listAmountMismatches(db),
      }));
      if (unverified.length === 0) console.log('No unverified payment reports.');
      else {
        console.log('Payment reports not counted (check them with the payment gateway):');
        console.table(
          unverified.map(
            ({
              last_reported_at,
              qen_code,
              transaction_id,
              claimed_amount,
              reason,
              reports,
              next_check_at,
            }) => ({
              last_reported: last_reported_at,
              qen_code,
              transaction_id,
              claimed: claimed_amount,
              reason,
              reports,
              // The server asks the gateway again on its own while the payment may be captured.
              next_check: next_check_at === null ? 'none' : new Date(next_check_at).toISOString(),
            }),
          ),
        );
      }
      if (mismatches.length > 0) {
        console.log("Payments counted at the gateway's amount, not the amount reported:");
        console.table(
          mismatches.map(({ created_at, qen_code, transaction_id, amount, claimed_amount }) => ({
            counted: created_at,
            qen_code,
            transaction_id,
            amount,
            claimed: claimed_amount,
          })),
        );
      }
      return;
    }
    default:
      throw new Error(`Unknown command "${command}".\n${usage}`);
  }
}

try {
  run(process.argv.slice(2));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
