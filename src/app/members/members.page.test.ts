/*
 * Checks which names the directory lists, and in what order, as replies succeed, are refused, come
 * back unchanged or break off. Each test builds its own page through setUp, enters it with a
 * queued reply, then reads the page's signals; no template is rendered. Tests that open a second
 * page rely on both sharing one test bed, where the last accepted reply is kept.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../testing/async';
import { pageTestBed } from '../testing/page-test-bed';
import { MembersPage } from './members.page';

/** The directory page over a server whose replies the test queues, one per entry. */
function setUp() {
  const { answer, toasts } = pageTestBed();
  /** A new instance of the screen, as a later visit makes. */
  const open = () => {
    // The page's field initialisers call inject(), which throws outside an injection context.
    const page = TestBed.runInInjectionContext(() => new MembersPage());
    // The spy still runs the real method; it is here to record the promise, which onEnter
    // discards.
    const fetches = vi.spyOn(page, 'getMembers');
    /** Enters the screen with the reply its call will get, and waits for it to be handled. */
    const enter = async (reply: object | (() => Response)) => {
      answer(reply instanceof Function ? reply : JSON.stringify(reply));
      page.ionViewDidEnter();
      // Takes the newest call, since one page may be entered several times.
      await fetches.mock.results.at(-1)!.value;
      await settle(); // the refusal's toast is not awaited
    };
    const names = () => page.executivesList().map((member) => member.name);
    return { page, enter, names };
  };
  return { ...open(), open, toasts };
}

const first = [{ name: 'Asha Verendel' }, { name: 'Bina Rao' }];
const second = [{ name: 'Ashok Menon' }, { name: 'Carl Brennan' }, { name: 'Dasha Iyer' }];

describe('members directory page', () => {
  it('takes each accepted reply whole, whatever the key, and searches the newest one', async () => {
    const { page, enter, names } = setUp();
    await enter({ status: 1, data: first });
    page.onSearch('as');
    expect(names()).toEqual(['Asha Verendel']);

    // The status is text here and a number above; both count as accepted.
    await enter({ status: '1', data: second });
    expect(page.searchKey()).toBe('as');
    // The key is still 'as', which would have left out Carl Brennan; a new reply resets the list
    // but not the key.
    expect(names()).toEqual(['Ashok Menon', 'Carl Brennan', 'Dasha Iyer']);
    expect(page.allMembers()).toEqual(second);

    page.onSearch('ash');
    // Matching ignores case and also finds the key inside a word: 'ash' is in 'Dasha'.
    expect(names()).toEqual(['Ashok Menon', 'Dasha Iyer']);
  });

  it('keeps both lists on a refusal and shows its message', async () => {
    const { page, toasts, enter, names } = setUp();
    await enter({ status: 1, data: first });
    page.onSearch('bi');
    await enter({ status: 0, message: 'Directory closed' });
    expect(toasts).toEqual(['Directory closed']);
    expect(names()).toEqual(['Bina Rao']);
    expect(page.allMembers()).toEqual(first);
    // An empty key lists everyone again, which shows the refusal left the searched directory
    // intact too.
    page.onSearch('');
    expect(names()).toEqual(['Asha Verendel', 'Bina Rao']);
  });

  it('shows the list of an earlier visit at once; a 304 keeps it, a new reply replaces it', async () => {
    const { enter, open } = setUp();
    const tagged = (body: object, etag: string) => () =>
      new Response(JSON.stringify(body), { headers: { ETag: etag } });
    await enter(tagged({ status: 1, data: first }, '"v1"'));

    const later = open();
    expect(later.names()).toEqual(['Asha Verendel', 'Bina Rao']);
    later.page.onSearch('bi');
    await later.enter(() => new Response(null, { status: 304 }));
    // The kept reply counts as the answer: all of it, unfiltered, as an accepted reply would be.
    expect(later.names()).toEqual(['Asha Verendel', 'Bina Rao']);

    await later.enter(tagged({ status: 1, data: second }, '"v2"'));
    expect(later.names()).toEqual(['Ashok Menon', 'Carl Brennan', 'Dasha Iyer']);
    // This third page is never entered, so its list can only come from the constructor.
    expect(open().names()).toEqual(['Ashok Menon', 'Carl Brennan', 'Dasha Iyer']);
  });

  it('takes back the first records it showed when the rest of the reply never comes', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { page, enter, names } = setUp();
    const many = Array.from({ length: 40 }, (_, i) => ({ name: `Member ${i}` }));
    const body = JSON.stringify({ status: 1, data: many });
    const shown: (string | undefined)[][] = [];
    let piece = 0;
    const brokenOff = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            // The 500 characters hold 23 complete records: 20 of opening text, ten records of 20
            // with their commas, then thirteen of 21. That is well over the six shown early.
            if (piece++ === 0)
              return controller.enqueue(new TextEncoder().encode(body.slice(0, 500)));
            // The rest never comes; by now the first records have had their frame.
            await new Promise((resolve) => setTimeout(resolve, 150));
            // Read before the stream fails, because the page clears these names once the call has
            // ended without success.
            shown.push(names());
            controller.error(new TypeError('connection reset'));
          },
        }),
      );
    await enter(brokenOff);
    expect(shown).toEqual([many.slice(0, 6).map((m) => m.name)]);
    expect(names()).toEqual([]);
    // Early records go only to the shown list, so the full one was never filled.
    expect(page.allMembers()).toEqual([]);
  });

  it('says how many members a search found once typing pauses', async () => {
    vi.useFakeTimers();
    try {
      const { page, enter } = setUp();
      const entered = enter({ status: 1, data: second });
      // Timers must run before the entry is awaited, or a wait on a faked timer would never end.
      await vi.runAllTimersAsync();
      await entered;
      page.onSearch('a');
      page.onSearch('as');
      vi.advanceTimersByTime(100);
      // Only 100 ms of the 500 ms pause have passed, and the second key restarted it.
      expect(page.resultCount()).toBe('');
      vi.advanceTimersByTime(1000);
      // The count belongs to 'as'; 'a' alone would have matched all three.
      expect(page.resultCount()).toBe('2 members found');
      page.onSearch('ashok');
      vi.advanceTimersByTime(1000);
      expect(page.resultCount()).toBe('1 member found');
      page.onSearch('zz');
      vi.advanceTimersByTime(1000);
      expect(page.resultCount()).toBe('No members found');
    } finally {
      vi.useRealTimers();
    }
  });
});
