/*
 * Checks the path of a server call in three stages: the request objects that api builds, what send
 * does with them over a fake fetch, and the order of indicator, sending, toast and screen work
 * around a call. The first stage needs no network, because building a request sends nothing. The
 * later stages put recorded or scripted functions in place of fetch and the shared service, so
 * each case can compare what happened with an exact list. The outcome kinds seen here are refusal
 * and no-reply; both are returned values, not thrown errors.
 */
import { emptyApplication } from '../../shared/application-fields';
import { api, applicationForm } from './api';
import { callerOver } from '../testing/server-call';
import { messageText } from './reply';
import { send, type FetchFn } from './transport';

const BASE = 'http://server.test/app/';

/**
 * Replies carry JSON under a text/html type, so the cases built on this also show that the body is
 * read for what it holds and not for its declared type. A new Response is made for each call
 * because a body can be read only once.
 */
function recordingFetch(body: string, status = 200) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    calls.push({ url, init });
    return new Response(body, { status, headers: { 'content-type': 'text/html' } });
  };
  return { calls, fetchFn };
}

/**
 * Pairs are kept as a list rather than an object so that the order of the fields is compared too.
 * A request without a form gives an empty list.
 */
function entries(form: FormData | undefined) {
  return [...(form?.entries() ?? [])];
}

describe('requests', () => {
  // The paths are compared letter for letter, since they are appended to the base URL as they
  // stand. In both password changes the proof comes after username and password, and the code
  // 012345 keeps its leading zero because it travels as text.
  it.each([
    [
      'login',
      api.login('123', 'secret'),
      'api/login',
      [
        ['username', '123'],
        ['password', 'secret'],
      ],
    ],
    ['forgetpassword', api.forgetPassword('123'), 'api/forgetpassword', [['username', '123']]],
    [
      'changepassword',
      api.changePassword('123', 'new', { current_password: 'old' }),
      'api/changepassword',
      [
        ['username', '123'],
        ['password', 'new'],
        ['current_password', 'old'],
      ],
    ],
    [
      'changepassword after recovery',
      api.changePassword('123', 'new', { otp: '012345' }),
      'api/changepassword',
      [
        ['username', '123'],
        ['password', 'new'],
        ['otp', '012345'],
      ],
    ],
    ['getExcutive', api.getExecutive('123'), 'api/getExcutive', [['username', '123']]],
    [
      'updateTransaction',
      api.updateTransaction({ username: '123', transaction_id: 'pay_1', amount_balance: '80' }),
      'api/updateTransaction',
      [
        ['username', '123'],
        ['transaction_id', 'pay_1'],
        ['amount_balance', '80'],
      ],
    ],
  ])('%s posts its fields in order', (_name, request, path, fields) => {
    expect(request.path).toBe(path);
    expect(request.method).toBe('POST');
    expect(entries(request.body)).toEqual(fields);
  });

  it('sends a number as its decimal text', () => {
    expect(entries(api.getExecutive(10002).body)).toEqual([['username', '10002']]);
    expect(entries(api.login(7, 'x').body)[0]).toEqual(['username', '7']);
  });

  it.each([
    [api.getMembers(), 'api/getMembers', true],
    [api.getExecutives(), 'api/getExcutives', true],
    [api.getUpdates(), 'api/getupdates', undefined],
    [api.getTerms(), 'api/getTerms', undefined],
  ])('%# posts %s with an empty body; only the two lists are kept', (request, path, keep) => {
    // toEqual treats a property that is undefined like one that is absent, so one expectation
    // serves both the lists with keep set to true and the requests that have no keep at all.
    expect(request).toEqual({ path, method: 'POST', keep });
  });

  it('reads the link list with a GET', () => {
    expect(api.staticUrl()).toEqual({ path: 'api/staticurl', method: 'GET' });
  });

  it('builds the application with all seventeen fields in wire order, empty ones included', () => {
    const application = emptyApplication();
    application.name = 'Asha';
    application.qen_code = 'Q1';
    application.whether_member = 'Y';
    const form = entries(applicationForm(application));
    expect(form.map(([name]) => name)).toEqual([
      'name',
      'dob',
      'doe',
      'qen_code',
      'enrolment_no',
      'name_of_state_bar_council',
      'mobile',
      'email',
      'residence_no',
      'chamber_no',
      'office_no',
      'office_address',
      'residence_address',
      'chamber_address',
      'blood_group',
      'doe_qen',
      'whether_member',
    ]);
    // Three of the seventeen fields were filled in above, which leaves 14 empty texts; a form that
    // dropped empty fields would give 0 here.
    expect(form.filter(([, value]) => value === '')).toHaveLength(14);
  });
});

describe('sending', () => {
  it('appends the path to the base URL and sends no body for an empty POST', async () => {
    const { calls, fetchFn } = recordingFetch('{"status":1,"data":[]}');
    await send(BASE, api.getMembers(), fetchFn);
    expect(calls).toHaveLength(1);
    // Plain joining works because BASE ends with a slash and the path starts without one.
    expect(calls[0].url).toBe('http://server.test/app/api/getMembers');
    expect(calls[0].init).toEqual({ method: 'POST', body: undefined });
  });

  it('reads an error status with an envelope like any reply', async () => {
    const { fetchFn } = recordingFetch('{"status":0,"message":"Server busy"}', 500);
    // The status field in the body decides the kind, and the HTTP code is only passed along, so a
    // 500 with a readable envelope still brings its message to the caller.
    expect(await send(BASE, api.getMembers(), fetchFn)).toEqual({
      kind: 'refusal',
      reply: { status: 0, message: 'Server busy' },
      http: 500,
    });
  });

  it('ends quietly on a transport failure, logging no form values', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failing: FetchFn = () => Promise.reject(new TypeError('Failed to fetch'));
    const outcome = await send(BASE, api.login('10001', 'hunter2'), failing);
    expect(outcome).toEqual({ kind: 'no-reply' });
    const logged = JSON.stringify(debug.mock.calls);
    expect(logged).not.toContain('hunter2');
    expect(logged).not.toContain('10001');
    debug.mockRestore();
  });
});

describe('call pattern', () => {
  function harness(body: string | Error) {
    const events: string[] = [];
    const indicator = {
      present: async () => void events.push('present'),
      dismiss: async () => void events.push('dismiss'),
    };
    const service = {
      baseUrl: BASE,
      // The comma expression records the event and then yields the indicator as the result.
      loading: async (message: string) => (events.push(`loading:${message}`), indicator),
      showToast: async (message: unknown) => void events.push(`toast:${messageText(message)}`),
    };
    const fetchFn: FetchFn = async () => {
      // Recorded before the failure is thrown, so a transport failure still leaves a send entry.
      events.push('send');
      if (body instanceof Error) throw body;
      return new Response(body);
    };
    const caller = callerOver(service, fetchFn);
    return { caller, events };
  }

  it('shows the indicator, sends, closes it, then does the screen work', async () => {
    const { caller, events } = harness('{"status":1,"data":"x"}');
    await caller.call(api.getMembers(), { onSuccess: () => events.push('work') });
    // Work comes after dismiss, so the screen's own steps run once the indicator is closed.
    expect(events).toEqual(['loading:Wait for process', 'present', 'send', 'dismiss', 'work']);
  });

  it('toasts the message of a refusal unless told to stay silent', async () => {
    const loud = harness('{"status":0,"message":"No such member"}');
    await loud.caller.call(api.getMembers(), { onSuccess: () => loud.events.push('work') });
    expect(loud.events.slice(-2)).toEqual(['dismiss', 'toast:No such member']);

    const silent = harness('{"status":0,"message":"No"}');
    await silent.caller.call(api.getTerms(), { refusal: 'silent' });
    // A toast would be recorded after dismiss, so dismiss in last place proves that none was
    // shown.
    expect(silent.events.at(-1)).toBe('dismiss');
  });

  it('shows an empty toast for a JSON value that is not an object', async () => {
    const { caller, events } = harness('[]');
    await caller.call(api.getMembers());
    expect(events.slice(-2)).toEqual(['dismiss', 'toast:']);
  });

  it('closes the indicator and does nothing more on JSON null', async () => {
    const { caller, events } = harness('null');
    await caller.call(api.getMembers(), { onSuccess: () => events.push('work') });
    // Both a toast and the success callback would add an entry after dismiss, so this one check
    // rules out both.
    expect(events.at(-1)).toBe('dismiss');
  });

  it.each([
    ['an HTML body', '<html>oops</html>'],
    ['a transport failure', new TypeError('offline')],
  ])('leaves the indicator to its own time limit on %s', async (_label, body) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { caller, events } = harness(body);
    await expect(caller.call(api.getMembers())).resolves.toEqual({ kind: 'no-reply' });
    // No dismiss is recorded for a call without a usable reply. The real indicator is created with
    // a duration of 7000 ms and closes by itself. The call still resolves, so a screen awaiting it
    // needs no catch for this case.
    expect(events).toEqual(['loading:Wait for process', 'present', 'send']);
  });
});
