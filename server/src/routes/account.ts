/*
 * Registers three POST routes: one signs a member in, one mails a one-time code, one sets a new
 * password. Each request passes the per-address hook before its form is read; the handler then
 * looks up the account, counts the attempt and works through the store, guesses, codes and
 * passwords on app.routeContext, which must be decorated before these routes are registered. A
 * thrown Refusal cuts a handler short. Recovery spans two routes: the code issued by one is spent
 * in the other.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberRecordSchema, noData, Refusal, replySchema, success } from '../envelope';
import { passwordField, proofPasswordField, qenField, textField } from '../fields';
import { readForm } from '../form';
import { addressKey } from '../limiter';
import { codeValidMinutes, spelledCode } from '../one-time-codes';
import { checkNewPassword } from '../password-rule';
import { needsRehash } from '../passwords';
import type { Account } from '../store';
import { perAddress } from './context';

const awaitingApproval = 'Your application awaits approval; sign in once it is approved.';
/**
 * One answer for an unknown number, a wrong password and an account with no password yet, so the
 * reply does not tell them apart.
 */
const wrongSignIn = 'Check the QEN number and password, or use Forgot Password.';
const noProof = 'Enter your current password to change it.';
const wrongCode = 'Wrong or expired one-time code; ask for a new one.';
const wrongCurrent = 'Wrong current password; if forgotten, sign out and use Forgot Password.';

/** Sign-in, one-time codes and password changes. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const context = app.routeContext;
  const { store, limits, guesses, codes, passwords } = context;
  // Returns approved members only; the throws end the request for callers. Sign-in does its own
  // lookup, because an unknown number must get the same 401 there as a wrong password.
  const member = (qen: string): Account => {
    const account = store.account(qen);
    if (!account) {
      throw new Refusal(404, 'No member has this QEN number; check it and try again.');
    }
    if (account.status !== 'member') throw new Refusal(403, awaitingApproval);
    return account;
  };
  const clientOf = (request: FastifyRequest) => addressKey(request.ip);

  /** A password guess for the account from this address, within the limits; true when right. */
  const guessPassword = async (
    qen: string,
    address: string,
    password: string,
    account: Account | undefined,
  ) => {
    // Taken before the slow check, so that parallel requests are counted before any of them has
    // its answer. A wrong password leaves the guess standing.
    const guess = guesses.password(qen, address);
    const right = await passwords.check(password, account, guess.priority).catch((err) => {
      // Not hashed (the pool is full): no guess was made.
      guesses.giveBack(guess);
      throw err;
    });
    if (right) guesses.passwordRight(qen, address, guess);
    return right;
  };

  app.post(
    '/api/login',
    {
      schema: { response: replySchema(memberRecordSchema) },
      onRequest: perAddress(context, 'signIn'),
    },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = qenField(form, limits.maxFieldLength);
      const password = passwordField(form, limits.maxFieldLength, 'Enter your password.');
      const account = store.account(qen);
      // Runs even when the account is undefined, so an unknown number is counted and checked like
      // a known one.
      const right = await guessPassword(qen, clientOf(request), password, account);
      // Ahead of the 401, so an applicant is told to wait whatever password was typed.
      if (account?.status === 'applicant') throw new Refusal(403, awaitingApproval);
      if (!right || !account?.password_hash) throw new Refusal(401, wrongSignIn);
      // Done here because the plain password is at hand and has just proved right.
      if (needsRehash(account.password_hash)) {
        // Raised when it can be; a full disk or a busy pool leaves the old hash, which still works.
        await passwords
          .hash(password)
          .then((hash) => store.upgradePasswordHash(qen, account.password_hash!, hash))
          .catch((err: unknown) => request.log.warn({ err }, 'a password hash was not raised'));
      }
      return success('Signed in.', store.record(qen));
    },
  );

  app.post(
    '/api/forgetpassword',
    {
      schema: { response: replySchema({ type: 'string' }) },
      onRequest: perAddress(context, 'codeRequest'),
    },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = member(qenField(form, limits.maxFieldLength)).qen_code;
      const address = clientOf(request);
      // The result is not used: a refusal comes as a throw, before any code is issued.
      guesses.take('codeRequest', qen, address);
      // One transaction holds the new code and its mail.
      store.change(() => {
        codes.sweep();
        codes.issue(qen, address, (code, expiresAt) =>
          store.mailOneTimeCode(qen, spelledCode(code), expiresAt),
        );
      });
      // The code goes by mail only: whoever asks here need not be the member.
      return success(`Enter the code sent to your e-mail within ${codeValidMinutes} minutes.`, '');
    },
  );

  // Needs proof: the one-time code from the member's mail (recovery) or the current password.
  app.post(
    '/api/changepassword',
    {
      schema: { response: replySchema(noData) },
      onRequest: perAddress(context, 'passwordChange'),
    },
    async (request) => {
      const form = await readForm(request, limits);
      const account = member(qenField(form, limits.maxFieldLength));
      const qen = account.qen_code;
      const address = clientOf(request);
      const password = passwordField(form, limits.maxFieldLength, 'Enter a new password.');
      const otp = textField(form, 'otp', 'the one-time code', limits.maxFieldLength);
      const current = proofPasswordField(form, limits.maxFieldLength);
      if (otp === '' && current === '') throw new Refusal(403, noProof);

      // Before any proof is used up, so that a refused password leaves the code as it was.
      checkNewPassword(password, store.record(qen)!);
      // After the field and password-rule checks, so a request refused by those does not use up
      // this limit.
      guesses.take('passwordChange', qen, address);
      // Both branches call this inside store.change, so the new hash, the revoked codes and the
      // notice belong to one transaction.
      const changePassword = (hash: string) => {
        store.setPasswordHash(qen, hash);
        codes.revoke(qen);
        store.mailNotice(
          qen,
          'Your Kelmira password was changed',
          `Your Kelmira password was changed on ${new Date().toUTCString()}. If this was not you, use Forgot Password in the app to set a new one, and tell the association.`,
        );
      };
      // A code takes precedence: when both proofs are sent, the current password is not looked at.
      if (otp !== '') {
        // Counted first, then hashed, so that the code is used up in the same transaction that
        // changes the password.
        const guess = guesses.code(qen, address);
        const hash = await passwords.hash(password).catch((err: unknown) => {
          guesses.giveBack(guess);
          throw err;
        });
        const accepted = store.change(() => {
          if (codes.use(qen, otp) !== 'accepted') return false;
          changePassword(hash);
          return true;
        });
        // Thrown before giveBack, so a wrong code stays counted; an accepted one is handed back.
        if (!accepted) throw new Refusal(403, wrongCode);
        guesses.giveBack(guess);
      } else {
        if (!(await guessPassword(qen, address, current, account))) {
          throw new Refusal(403, wrongCurrent);
        }
        // Hashed only after the current password proved right; if hashing fails, the old password
        // stays.
        const hash = await passwords.hash(password);
        store.change(() => changePassword(hash));
      }
      // Reached by both branches only once the change is stored.
      guesses.proven(qen, address);
      return success('Password changed; sign in with the new password.');
    },
  );
}
