import type { FastifyInstance } from 'fastify';
import { memberRecordSchema, noData, Refusal, replySchema, success } from '../envelope';
import { passwordField, proofPasswordField, qenField, textField } from '../fields';
import { readForm } from '../form';
import { codeValidMinutes } from '../one-time-codes';
import { checkPassword, hashPassword, needsRehash } from '../passwords';
import type { Account } from '../store';
import { perAddress } from './context';

const awaitingApproval = 'Your application awaits approval; sign in once it is approved.';
const wrongSignIn = 'Check the QEN number and password, or use Forgot Password.';
const noProof = 'Enter your current password to change it.';
const wrongCode = 'Wrong or expired one-time code; ask for a new one.';
const wrongCurrent = 'Wrong current password; if forgotten, sign out and use Forgot Password.';

/** Sign-in, one-time codes and password changes. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const context = app.routeContext;
  const { store, limits, guesses, codes } = context;
  const member = (qen: string): Account => {
    const account = store.account(qen);
    if (!account) {
      throw new Refusal(404, 'No member has this QEN number; check it and try again.');
    }
    if (account.status !== 'member') throw new Refusal(403, awaitingApproval);
    return account;
  };

  /** A password guess for the account, counted against the limit; true when it is right. */
  const guessPassword = async (qen: string, password: string, account: Account | undefined) => {
    guesses.take('signIn', qen);
    const right = await checkPassword(password, account);
    if (right) guesses.clear('signIn', qen);
    return right;
  };

  app.post(
    '/api/login',
    {
      schema: { response: replySchema(memberRecordSchema) },
      config: perAddress(context, 'signIn'),
    },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = qenField(form, limits.maxFieldLength);
      const password = passwordField(form, limits.maxFieldLength, 'Enter your password.');
      const account = store.account(qen);
      const right = await guessPassword(qen, password, account);
      if (account?.status === 'applicant') throw new Refusal(403, awaitingApproval);
      if (!right || !account?.password_hash) throw new Refusal(401, wrongSignIn);
      if (needsRehash(account.password_hash)) {
        store.upgradePasswordHash(qen, account.password_hash, await hashPassword(password));
      }
      return success('Signed in.', store.record(qen));
    },
  );

  app.post(
    '/api/forgetpassword',
    {
      schema: { response: replySchema({ type: 'string' }) },
      config: perAddress(context, 'codeRequest'),
    },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = member(qenField(form, limits.maxFieldLength)).qen_code;
      guesses.take('codeRequest', qen);
      store.change(() => {
        const { code } = codes.issue(qen);
        store.mailOneTimeCode(qen, code, codeValidMinutes);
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
      config: perAddress(context, 'passwordChange'),
    },
    async (request) => {
      const form = await readForm(request, limits);
      const account = member(qenField(form, limits.maxFieldLength));
      const qen = account.qen_code;
      const password = passwordField(form, limits.maxFieldLength, 'Enter a new password.');
      const otp = textField(form, 'otp', 'the one-time code', limits.maxFieldLength);
      const current = proofPasswordField(form, limits.maxFieldLength);
      if (otp === '' && current === '') throw new Refusal(403, noProof);

      guesses.take('passwordChange', qen);
      if (otp !== '') {
        if (store.change(() => codes.use(qen, otp)) !== 'accepted') {
          throw new Refusal(403, wrongCode);
        }
      } else if (!(await guessPassword(qen, current, account))) {
        throw new Refusal(403, wrongCurrent);
      }

      const hash = await hashPassword(password);
      store.change(() => {
        store.setPasswordHash(qen, hash);
        codes.revoke(qen);
        store.mailNotice(
          qen,
          'Your Kelmira password was changed',
          `Your Kelmira password was changed on ${new Date().toUTCString()}. If this was not you, use Forgot Password in the app to set a new one, and tell the association.`,
        );
      });
      return success('Password changed; sign in with the new password.');
    },
  );
}
