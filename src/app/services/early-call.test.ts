/*
 * Checks the handover of a call sent before the app has loaded: sendEarlyCall leaves the address
 * and pending reply on the window, and takeEarlyCall gives that reply to the first matching
 * request. Each case uses its own fake window, so no early call leaks from one case to the next.
 */
import { api } from './api';
import { EARLY_CALLS, sendEarlyCall, takeEarlyCall } from './early-call';

const BASE = 'http://server.test/app/';

/** A window of its own for each case, whose fetch answers with the given reply. */
function fakeWindow(reply: () => Promise<Response>) {
  const sent: [string, RequestInit | undefined][] = [];
  const win = {
    fetch: (url: string, init?: RequestInit) => {
      sent.push([url, init]);
      return reply();
    },
  } as unknown as Window;
  return { win, sent };
}

/**
 * Builds a new Response at each call, since a body can be read only once.
 */
const ok = () => Promise.resolve(new Response('early'));

describe('the entry call sent by the start script', () => {
  it('goes early only for the screens whose entry call is a bodiless POST of a kept list', () => {
    // The early-call table repeats the endpoint paths as plain text because it must not import the
    // api at run time. This comparison keeps the two in step: renaming a path in one place alone
    // fails here.
    expect(EARLY_CALLS).toEqual({
      members: api.getMembers().path,
      'executive-commities': api.getExecutives().path,
    });
    for (const request of [api.getMembers(), api.getExecutives()]) {
      expect(request).toEqual(expect.objectContaining({ method: 'POST', keep: true }));
      expect(request.body).toBeUndefined();
    }
  });

  it('is sent for such a screen only', () => {
    const { win, sent } = fakeWindow(ok);
    sendEarlyCall('login', BASE, win);
    sendEarlyCall('home', BASE, win);
    expect(sent).toEqual([]);
    sendEarlyCall('members', BASE, win);
    expect(sent).toEqual([[`${BASE}api/getMembers`, { method: 'POST' }]]);
  });

  it('is handed once, to the first request that is the same call, and never to another', async () => {
    const { win } = fakeWindow(ok);
    sendEarlyCall('members', BASE, win);
    const fresh = vi.fn(() => Promise.resolve(new Response('fresh')));
    // Each entry differs from the early call in one point: the address, the method, a body, or a
    // header. A refused request must leave the early reply in place, or the matching request after
    // the loop would get nothing.
    for (const [url, init] of [
      [`${BASE}api/getExcutives`, { method: 'POST' }],
      [`${BASE}api/getMembers`, { method: 'GET' }],
      [`${BASE}api/getMembers`, { method: 'POST', body: new FormData() }],
      [`${BASE}api/getMembers`, { method: 'POST', headers: { 'If-None-Match': '"1"' } }],
    ] as const) {
      expect(takeEarlyCall(url, init, fresh, win)).toBeUndefined();
    }
    const taken = takeEarlyCall(`${BASE}api/getMembers`, { method: 'POST' }, fresh, win);
    expect(await (await taken!).text()).toBe('early');
    // The first match removed the early call from the window, so the same request now gets
    // undefined and has to be sent normally.
    expect(takeEarlyCall(`${BASE}api/getMembers`, { method: 'POST' }, fresh, win)).toBeUndefined();
    expect(fresh).not.toHaveBeenCalled();
  });

  it('that found no server is sent anew when the screen asks', async () => {
    // The rejection may happen before anyone takes the reply; sendEarlyCall attaches its own
    // catch, so it is not reported as unhandled. The stored promise still rejects, which is what
    // makes takeEarlyCall fall back to fresh.
    const { win } = fakeWindow(() => Promise.reject(new TypeError('Failed to fetch')));
    sendEarlyCall('members', BASE, win);
    const fresh = vi.fn(() => Promise.resolve(new Response('fresh')));
    const taken = takeEarlyCall(`${BASE}api/getMembers`, { method: 'POST' }, fresh, win);
    expect(await (await taken!).text()).toBe('fresh');
    expect(fresh).toHaveBeenCalledOnce();
  });
});
