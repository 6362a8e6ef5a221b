/*
 * Tests how a list request reuses the last reply accepted for it, by way of ETag and
 * If-None-Match. The harness puts a caller over a fake server: `call` queues one answer and sends
 * the request, `asked` records what went out, and `work` and `toasts` record what reached the
 * screen's side. The calls are awaited one after another, because the tag a request sends depends
 * on the replies before it.
 */
import { api, type ApiRequest } from './api';
import { messageText } from './reply';
import { callerOver } from '../testing/server-call';
import type { FetchFn } from './transport';

interface Answer {
  status?: number;
  body?: unknown;
  etag?: string;
}

/** The call pattern over a server that answers from a queue and records what it was asked. */
function harness() {
  const answers: Answer[] = [];
  const asked: { path: string; ifNoneMatch: string | null }[] = [];
  const work: unknown[] = [];
  const toasts: string[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    asked.push({
      path: url.slice('http://s/'.length),
      ifNoneMatch: new Headers(init.headers).get('If-None-Match'),
    });
    // A missing status counts as 200. With the queue empty, `shift` gives undefined and the
    // destructuring throws, so a request that no answer was queued for rejects instead of getting
    // a reply.
    const { status = 200, body, etag } = answers.shift()!;
    const headers = etag ? { ETag: etag } : undefined;
    // The Response constructor throws when a 304 is given a body, so that status must get null.
    return new Response(status === 304 ? null : JSON.stringify(body), { status, headers });
  };
  const indicator = { present: async () => undefined, dismiss: async () => true };
  const service = {
    baseUrl: 'http://s/',
    loading: async () => indicator,
    showToast: async (message: unknown) => void toasts.push(messageText(message)),
  };
  const caller = callerOver(service, fetchFn);
  const call = <T>(request: ApiRequest<T>, answer: Answer) => {
    answers.push(answer);
    return caller.call(request, { onSuccess: (reply) => work.push(reply.data) });
  };
  return { caller, call, asked, work, toasts };
}

const list = (...names: string[]) => ({ status: 1, data: names.map((name) => ({ name })) });

describe('kept lists', () => {
  it('send back the tag of the reply they hold; a 304 hands the kept reply on again', async () => {
    const { caller, call, asked, work } = harness();
    expect(caller.lastAccepted(api.getMembers())).toBeUndefined();

    await call(api.getMembers(), { body: list('Asha'), etag: '"v1"' });
    await call(api.getMembers(), { status: 304, etag: '"v1"' });
    await call(api.getMembers(), { body: list('Asha', 'Bina'), etag: '"v2"' });
    await call(api.getMembers(), { status: 304 });

    // Nothing is held on the first call. The 304 leaves the kept tag in place, so the third
    // request still sends "v1", and the fourth sends "v2" from the third reply.
    expect(asked.map((a) => a.ifNoneMatch)).toEqual([null, '"v1"', '"v1"', '"v2"']);
    expect(work).toEqual([
      list('Asha').data,
      list('Asha').data,
      list('Asha', 'Bina').data,
      list('Asha', 'Bina').data,
    ]);
    expect(caller.lastAccepted(api.getMembers())?.data).toEqual(list('Asha', 'Bina').data);
  });

  it('are kept from a server that sends no tag, which is then asked plainly every time', async () => {
    const { caller, call, asked } = harness();
    await call(api.getExecutives(), { body: list('President') });
    await call(api.getExecutives(), { body: list('Secretary') });
    expect(asked.map((a) => a.ifNoneMatch)).toEqual([null, null]);
    expect(caller.lastAccepted(api.getExecutives())?.data).toEqual(list('Secretary').data);
  });

  it('keep what they hold through a refusal, and each list keeps its own', async () => {
    const { caller, call, asked, toasts } = harness();
    await call(api.getMembers(), { body: list('Asha'), etag: '"m1"' });
    await call(api.getExecutives(), { body: list('President'), etag: '"c1"' });
    // The refusal is neither kept nor allowed to clear what is held, so the tag "m1" goes out
    // again with the next members request.
    await call(api.getMembers(), { status: 500, body: { status: 0, message: 'Busy' } });
    expect(toasts).toEqual(['Busy']);
    expect(caller.lastAccepted(api.getMembers())?.data).toEqual(list('Asha').data);
    await call(api.getMembers(), { status: 304 });
    await call(api.getExecutives(), { status: 304 });
    expect(asked.slice(-2).map((a) => [a.path, a.ifNoneMatch])).toEqual([
      ['api/getMembers', '"m1"'],
      ['api/getExcutives', '"c1"'],
    ]);
  });

  it('are only the lists: other calls send no tag and keep nothing', async () => {
    const { caller, call, asked } = harness();
    await call(api.getTerms(), { body: { status: 1, data: { content: 'x' } }, etag: '"t"' });
    await call(api.getTerms(), { body: { status: 1, data: { content: 'x' } }, etag: '"t"' });
    // The first reply did carry a tag, so the null on the second request shows that the kind of
    // request decides, not the header.
    expect(asked.map((a) => a.ifNoneMatch)).toEqual([null, null]);
    expect(caller.lastAccepted(api.getTerms())).toBeUndefined();
  });
});
