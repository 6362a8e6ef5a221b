import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { memberRecordSchema, noData, Refusal, replySchema, success } from '../envelope';
import { passwordField, qenField } from '../fields';
import { readForm } from '../form';
import { checkSignIn, hashPassword } from '../passwords';
import type { Account } from '../store';
import type { RouteContext } from './context';

const codeValidMinutes = 10;

const awaitingApproval =
  'Your membership application is waiting for approval; you can sign in once the association has approved it.';

/** Sign-in, one-time codes and password changes. */
export function accountRoutes(app: FastifyInstance, { store, limits }: RouteContext): void {
  const member = (qen: string): Account => {
    const account = store.account(qen);
    if (!account) {
      throw new Refusal(404, 'No member has this QEN number. Check the number and try again.');
    }
    if (account.status !== 'member') throw new Refusal(403, awaitingApproval);
    return account;
  };

  app.post(
    '/api/login',
    { schema: { response: replySchema(memberRecordSchema) } },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = qenField(form, limits.maxFieldLength);
      const password = passwordField(form, limits.maxFieldLength, 'Enter your password.');
      const account = store.account(qen);
      if (!(await checkSignIn(password, account)) || !account) {
        throw new Refusal(
          401,
          'The QEN number or the password is not correct. First-time users sign in with their QEN number as the password.',
        );
      }
      if (account.status !== 'member') throw new Refusal(403, awaitingApproval);
      return success('Signed in.', store.record(qen));
    },
  );

  app.post(
    '/api/forgetpassword',
    { schema: { response: replySchema({ type: 'string' }) } },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = member(qenField(form, limits.maxFieldLength)).qen_code;
      // Text, so that a leading zero survives.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      store.mailOneTimeCode(qen, code, codeValidMinutes);
      return success(
        `A one-time code has been sent to your registered e-mail address. It is valid for ${codeValidMinutes} minutes.`,
        code,
      );
    },
  );

  // The app sends no proof of sign-in or of the one-time code here: the QEN code alone names the member.
  app.post(
    '/api/changepassword',
    { schema: { response: replySchema(noData) } },
    async (request) => {
      const form = await readForm(request, limits);
      const qen = member(qenField(form, limits.maxFieldLength)).qen_code;
      const password = passwordField(form, limits.maxFieldLength, 'Enter a new password.');
      store.setPasswordHash(qen, await hashPassword(password));
      return success('Your password has been changed. Sign in with the new password.');
    },
  );
}
