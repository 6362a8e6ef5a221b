/*
 * Registers three POST routes on the Fastify app: one member's record, the whole directory, and a
 * new membership application. Records and applications go through the shared store, while the
 * directory is served from a copy the app keeps in both plain and gzip form. Refusals are thrown
 * as errors carrying an HTTP status, so a handler reaches its return only on success.
 */
import type { FastifyInstance } from 'fastify';
import { conditionalReply } from '../conditional';
import { memberRecordSchema, noData, Refusal, replySchema, success } from '../envelope';
import {
  checkDate,
  checkQenCode,
  formatRupees,
  qenField,
  requiredField,
  textField,
} from '../fields';
import { discardBody, readForm } from '../form';
import { concurrencyLimit } from '../load';
import { acceptPhoto } from '../photos';
import { type Application, APPLICATION_FIELDS } from '../application';
import { perAddress } from './context';

/** Whether an Accept-Encoding header takes gzip (and doesn't refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  // "br, gzip;q=0.5" gives true, while "gzip;q=0" gives false because its q isn't above zero. A
  // wildcard counts as gzip, and a missing header becomes one empty coding that matches nothing.
  return (header ?? '').split(',').some((item) => {
    const [coding, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (!q || Number(q.slice(2)) > 0);
  });
}

/** Members' records, the directory and applications. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const context = app.routeContext;
  const { store, limits, load, membershipFeePaise } = context;
  app.post(
    '/api/getExcutive',
    { schema: { response: replySchema(memberRecordSchema) } },
    async (request) => {
      const form = await readForm(request, limits);
      const record = store.record(qenField(form, limits.maxFieldLength));
      if (!record) {
        throw new Refusal(404, 'No member has this QEN number; sign out and sign in again.');
      }
      // Applicants share the members table with approved members, so finding a row isn't enough to
      // show the record.
      if (record.status !== 'member') {
        throw new Refusal(403, 'This membership application has not been approved yet.');
      }
      return success('Member record.', record);
    },
  );

  // The directory is large and read far more often than it changes: the reply is kept, plain and
  // compressed (several MB on a phone otherwise), until it does.
  app.post('/api/getMembers', { onSend: conditionalReply }, async (request, reply) => {
    await discardBody(request);
    const directory = await app.directory.current();
    // Setting the header replaces its value, so whatever was put in Vary earlier is read first and
    // kept in front.
    const vary = reply.getHeader('vary');
    reply
      .type('application/json; charset=utf-8')
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    // Vary is already set for both branches, so a cache won't hand the gzip bytes to a client that
    // asked for plain ones.
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(directory.plain);
    return reply.header('content-encoding', 'gzip').send(directory.gzip);
  });

  app.post(
    '/api/createEmployee',
    {
      // Each application may carry a photo of several MB, held in memory until stored.
      onRequest: [concurrencyLimit(load.maxUploads), perAddress(context, 'application')],
      schema: { response: replySchema(noData, { qen_code: { type: 'string' } }) },
    },
    async (request) => {
      const form = await readForm(request, limits, 'image');
      // The cast is true only once the loop below has filled in every field.
      const application = {} as Application;
      for (const info of APPLICATION_FIELDS) {
        const { name, what } = info;
        const maxLength =
          info.length === 'address' ? limits.maxAddressLength : limits.maxFieldLength;
        const value =
          'required' in info
            ? requiredField(form, name, what, maxLength, info.required.server)
            : textField(form, name, what, maxLength);
        if (info.date) checkDate(value, what);
        if (name === 'qen_code') checkQenCode(value);
        application[name] = value;
      }
      const photo = form.file && acceptPhoto(form.file);
      // No file at all is fine; a file that acceptPhoto turns down is not.
      if (form.file && !photo) {
        throw new Refusal(400, 'Choose a JPEG or PNG photo.');
      }
      // The duplicate check and both inserts share one write transaction, so a refused application
      // leaves no photo behind.
      if (!store.addApplicant(application, membershipFeePaise, photo)) {
        throw new Refusal(409, 'This QEN code is registered; sign in or use Forgot Password.');
      }
      // Built by hand because qen_code sits beside data rather than inside it.
      return {
        status: 1,
        message: `Application received: the fee is ${formatRupees(membershipFeePaise)}; sign in once approved.`,
        data: null,
        qen_code: application.qen_code,
      };
    },
  );
}
