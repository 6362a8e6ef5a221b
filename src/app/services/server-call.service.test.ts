/*
 * Tests two pieces of state the call service holds across calls: whether the latest readable reply
 * said payments are counted once, and how many screen calls are under way. Replies come from the
 * page test bed, either queued in advance or held back until the test releases them, which lets it
 * look at the service in the middle of a call.
 */
import { TestBed } from '@angular/core/testing';
import { api } from './api';
import { ServerCallService } from './server-call.service';
import { COUNTS_ONCE, pageTestBed, type Answer } from '../testing/page-test-bed';

describe('whether the server counts each payment once', () => {
  const saying =
    (body: string): Answer =>
    () =>
      new Response(body, { headers: COUNTS_ONCE });

  it.each<[string, Answer[], boolean]>([
    ['a reply that says so', [saying('{"status":1}')], true],
    ['a refusal that says so', [saying('{"status":0,"message":"No"}')], true],
    [
      'a reply without the header after one with it',
      [saying('{"status":1}'), '{"status":1}'],
      false,
    ],
    ['no reply after one with it', [saying('{"status":1}'), new TypeError('offline')], true],
    ['an HTML page after one with it', [saying('{"status":1}'), '<html>proxy</html>'], true],
    ['nothing heard yet', [], false],
  ])('after %s: %s', async (_label, answers, countsOnce) => {
    const bed = pageTestBed();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const calls = TestBed.inject(ServerCallService);
    bed.answer(...answers);
    let left = answers.length;
    // One request per answer, each awaited before the next, so the last answer in the list is the
    // latest the service has heard.
    while (left-- > 0) await calls.quiet(api.getExecutive('10002'));
    expect(calls.countsReportsOnce).toBe(countsOnce);
  });
});

describe('settled', () => {
  it("waits for every screen's call under way, answered or not, and for none of the app's own", async () => {
    const bed = pageTestBed();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const calls = TestBed.inject(ServerCallService);
    let settled = false;
    const whenSettled = () => void calls.settled().then(() => (settled = true));

    whenSettled();
    // The promise from `settled()` is already resolved here, but its `then` callback needs a
    // microtask turn to set the flag.
    await Promise.resolve();
    expect(settled).toBe(true);

    const answerMembers = bed.hold();
    const answerCommittee = bed.hold();
    const members = calls.call(api.getMembers());
    const committee = calls.call(api.getExecutives());
    settled = false;
    whenSettled();
    answerMembers('{"status":1,"data":[]}');
    await members;
    // One of the two calls has ended, so the count went from 2 to 1 and the waiter stays.
    expect(settled).toBe(false);
    answerCommittee('<html>proxy</html>');
    await committee;
    await Promise.resolve();
    expect(settled).toBe(true);

    // A kept report sent again on the app's own account is no screen's call.
    const answerReport = bed.hold();
    // `quiet` leaves the count alone, so `settled()` resolves although this request is still
    // unanswered.
    const report = calls.quiet(api.getExecutive('10002'));
    settled = false;
    whenSettled();
    await Promise.resolve();
    expect(settled).toBe(true);
    answerReport('{"status":1}');
    await report;
  });
});
