// In-page code of the directory bench. Every function here is serialised and run inside the page,
// so it may use only browser globals and its own arguments.

/** What the probes have seen, as times on the page's performance.now() clock (ms). */
export interface ProbeTimes {
  /**
   * The directory reply's first bytes (its headers) have come in and the app has asked for them
   * (its indicator is up): a page opened on the directory sends the call before the app has run.
   */
  replyStart: number;
  /** The directory reply's body has been read. */
  replyRead: number;
  /** The frame that first showed a card has been painted. */
  firstCardsPaint: number;
  /** The last change anywhere in the page's DOM. */
  lastMutation: number;
  /** The frame showing the last change has been painted. */
  lastPaint: number;
  /** The last input event's time stamp. */
  lastInput: number;
  /** The last key press's time stamp (its keydown: the text goes in a little later). */
  lastKeyDown: number;
  /** The frame after the last key press that first showed the expected cards has been painted. */
  listShown: number;
  /**
   * How many frames after the last key's input event that frame was: 1 when the first frame after
   * the key showed the expected cards, the paint whose time Event Timing takes.
   */
  listFrames: number;
  /**
   * The browser's own latency of the last key press (Event Timing: the longest duration among
   * its events, from the key's time stamp to the next paint after them; 8 ms steps). An
   * interaction under 16 ms, the API's floor, is not reported and reads 0.
   */
  keyInteraction: number;
  /** The last click's time stamp. */
  lastClick: number;
  /** How long the first large parse after the directory reply came in took (ms). */
  parseMs: number;
}

export interface Probe extends ProbeTimes {
  snapshot(): ProbeTimes;
  /** Forgets the directory reply and the first cards, to time the next entry from scratch. */
  resetEntry(): void;
  /**
   * The names the top of the list should show after the next key press (as many as fit in the
   * view at once): from then on, each painted frame is checked against them.
   */
  expectList(names: string[]): void;
  /** Starts recording animation-frame times, or stops and hands them back. */
  recordFrames(on: boolean): number[];
  /**
   * Hides the app's list and shows `list` in its place: in an empty copy of the directory's
   * scroller (marked with `className`), under a copy of its title bar. Hands back that scroller
   * and the copy's search field, emptied.
   */
  showInPlaceOfApp(
    className: string,
    list: HTMLElement,
  ): { scroller: HTMLElement; field: HTMLInputElement };
}

/**
 * Installed before the app starts. A change counts as painted when the main thread has finished
 * the frame that renders it: a change made inside an animation-frame callback is in that frame,
 * any other change in the next one; a task asked for at that point runs once the frame is done.
 */
export function installProbes(): void {
  const times: ProbeTimes = {
    replyStart: 0,
    replyRead: 0,
    firstCardsPaint: 0,
    lastMutation: 0,
    lastPaint: 0,
    lastInput: 0,
    lastKeyDown: 0,
    listShown: 0,
    listFrames: 0,
    keyInteraction: 0,
    lastClick: 0,
    parseMs: 0,
  };
  let frames: number[] = [];
  let recording = false;

  const nativeFrame = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  /** Frames begun since the page's start (those in which any callback ran), and the last one's time. */
  let frameCount = 0;
  let frameTime = -1;
  const frameBegun = (time: number) => {
    if (time !== frameTime) {
      frameTime = time;
      frameCount++;
    }
  };
  /** The frame count when the last key's input event came. */
  let inputFrame = 0;
  window.requestAnimationFrame = (callback) =>
    nativeFrame((time) => {
      frameBegun(time);
      inFrame = true;
      try {
        callback(time);
      } finally {
        // Queued after the callback's own DOM changes, so their observer still sees the flag.
        queueMicrotask(() => (inFrame = false));
      }
    });

  let expected: string[] | undefined;
  /** The key press that the expected names are for has happened. */
  let pressed = false;
  /** The frame count when that key went down: only a later frame can show its result. */
  let keyFrame = 0;
  /** The first names of the cards in the view, top to bottom (a hidden list has none). */
  const namesInView = () =>
    [...document.querySelectorAll('.card')]
      .map((card) => ({ card, box: card.getBoundingClientRect() }))
      .filter(({ box }) => box.height > 0 && box.bottom > 0 && box.top < window.innerHeight)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ card }) => card.querySelector('dd')?.textContent?.trim() ?? '');

  /** Runs once the frame it was asked for in is done: what that frame showed. */
  const painted = (what: string, frame: number) => {
    times.lastPaint = performance.now();
    if (what === 'first-cards' && times.firstCardsPaint === 0) {
      times.firstCardsPaint = times.lastPaint;
    }
    // Right after a frame its layout is current, so reading the cards' places costs little.
    if (expected && pressed && frame > keyFrame) {
      const shown = namesInView();
      if (shown.length >= expected.length && expected.every((name, i) => shown[i] === name)) {
        times.listShown = times.lastPaint;
        times.listFrames = frame - inputFrame;
        expected = undefined;
      }
    }
  };
  // A task asked for during a frame runs after it. At the highest priority it runs before the
  // page's own waiting tasks (a message would queue behind them, some tens of ms at 4×); input
  // and the next frame still go first.
  const { scheduler } = globalThis as unknown as {
    scheduler: { postTask(task: () => void, options: { priority: string }): Promise<void> };
  };
  const afterPaint = (what: string) => {
    const post = () => {
      const frame = frameCount;
      void scheduler.postTask(() => painted(what, frame), { priority: 'user-blocking' });
    };
    if (inFrame) post();
    else
      nativeFrame((time) => {
        frameBegun(time);
        post();
      });
  };

  let cardsSeen = false;
  /** When the reply's headers came in, and when the app's call went up (its indicator). */
  let headersAt = 0;
  let askedAt = 0;
  const replyTaken = () => {
    if (headersAt > 0 && askedAt > 0 && times.replyStart === 0) {
      times.replyStart = Math.max(headersAt, askedAt);
    }
  };
  new MutationObserver(() => {
    times.lastMutation = performance.now();
    if (askedAt === 0 && document.querySelector('ion-loading')) {
      askedAt = times.lastMutation;
      replyTaken();
    }
    const firstCards = !cardsSeen && document.querySelector('.card') !== null;
    if (firstCards) cardsSeen = true;
    afterPaint(firstCards ? 'first-cards' : 'change');
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });

  // A keystroke that changes nothing on screen is done once the next frame is painted.
  document.addEventListener(
    'input',
    (event) => {
      times.lastInput = event.timeStamp;
      inputFrame = frameCount;
      afterPaint('input');
    },
    true,
  );

  document.addEventListener('click', (event) => (times.lastClick = event.timeStamp), true);
  document.addEventListener(
    'keydown',
    (event) => {
      times.lastKeyDown = event.timeStamp;
      keyFrame = frameCount;
      pressed = expected !== undefined;
    },
    true,
  );

  // Entries of one key press share an interaction id; its keydown starts at the key's time stamp.
  let keyInteractionId = 0;
  new PerformanceObserver((list) => {
    // The DOM types this project builds with lack the interaction id.
    for (const entry of list.getEntries() as (PerformanceEventTiming & {
      interactionId: number;
    })[]) {
      if (entry.name === 'keydown' && entry.startTime === times.lastKeyDown) {
        keyInteractionId = entry.interactionId;
      }
      if (entry.interactionId !== 0 && entry.interactionId === keyInteractionId) {
        times.keyInteraction = Math.max(times.keyInteraction, entry.duration);
      }
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await nativeFetch(...args);
    if (response.url.endsWith('/api/getMembers') && headersAt === 0) {
      headersAt = performance.now();
      replyTaken();
    }
    return response;
  };

  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.endsWith('/api/getMembers') && times.replyRead === 0) {
      times.replyRead = performance.now();
    }
    return body;
  };

  // The first large parse after the reply came in is the reply's.
  const parse = JSON.parse;
  JSON.parse = function (text: string, reviver?: (key: string, value: unknown) => unknown) {
    const started = performance.now();
    const value = parse(text, reviver);
    if (times.replyStart > 0 && times.parseMs === 0 && text.length > 10_000) {
      times.parseMs = performance.now() - started;
    }
    return value;
  };

  const frame = (time: number) => {
    if (!recording) return;
    frameBegun(time);
    frames.push(time);
    nativeFrame(frame);
  };
  const probe: Probe = Object.assign(times, {
    snapshot: () => ({ ...times }),
    resetEntry() {
      times.replyStart = times.replyRead = times.parseMs = times.firstCardsPaint = 0;
      headersAt = askedAt = 0;
      cardsSeen = false;
    },
    expectList(names: string[]) {
      expected = names;
      pressed = false;
      times.listShown = times.listFrames = times.keyInteraction = 0;
      keyInteractionId = 0;
    },
    showInPlaceOfApp(className: string, list: HTMLElement) {
      const app = document.querySelector<HTMLElement>('.directory')!;
      const scroller = app.cloneNode(false) as HTMLElement;
      scroller.classList.add(className);
      const titleBar = app.querySelector('.title-bar')!.cloneNode(true) as HTMLElement;
      const field = titleBar.querySelector('input')!;
      field.value = '';
      scroller.append(titleBar, list);
      app.style.display = 'none';
      app.after(scroller);
      return { scroller, field };
    },
    recordFrames(on: boolean) {
      recording = on;
      if (on) {
        frames = [];
        nativeFrame(frame);
      }
      return frames;
    },
  });
  (window as unknown as { __bench: Probe }).__bench = probe;
}

/** Home is the app's live screen, with the prerendered first frame gone (its tiles do nothing). */
export function liveHomeAlone(): boolean {
  return (
    !document.getElementById('first-frame') &&
    document.querySelector('ion-router-outlet .tile') !== null
  );
}

interface NaiveList {
  scroller: HTMLElement;
  list: HTMLElement;
  field: HTMLInputElement;
  cards: HTMLElement[];
  lowerNames: (string | null)[];
}

/**
 * Builds the naive directory beside the app's, whose list it hides: every member's card in the
 * page at once, each a copy of an app card (so styled the same) filled with that member's values.
 * Fetches the same reply first; returns the time at which it started on the reply's body.
 */
export async function naiveBuild({
  directoryUrl,
  fields,
  noPhoto,
}: {
  directoryUrl: string;
  /** The member's fields that a card shows, in its order. */
  fields: string[];
  noPhoto: string;
}): Promise<number> {
  const body = await (await fetch(directoryUrl, { method: 'POST' })).text();
  const baseUrl = directoryUrl.slice(0, directoryUrl.length - 'api/getMembers'.length);
  const app = document.querySelector<HTMLElement>('.directory')!;
  const template = app.querySelector<HTMLElement>('.card')!;
  // A list of fixed-height cards gives them their height through this property.
  const viewport = app.querySelector('cdk-virtual-scroll-viewport');
  const cardHeight = viewport ? getComputedStyle(viewport).getPropertyValue('--card-height') : '';

  const started = performance.now();
  const members = JSON.parse(body).data as Record<string, unknown>[];
  const list = document.createElement('div');
  if (cardHeight) list.style.setProperty('--card-height', cardHeight);

  const cards = members.map((member) => {
    const card = template.cloneNode(true) as HTMLElement;
    const values = card.querySelectorAll('dd');
    fields.forEach((name, i) => (values[i]!.textContent = String(member[name] ?? '')));
    // A copied image that has loaded would fetch its next address at once, lazy or not.
    card.querySelector('img')!.removeAttribute('src');
    return card;
  });
  const all = document.createDocumentFragment();
  for (const card of cards) all.append(card);
  list.append(all);
  const { scroller, field } = (window as unknown as { __bench: Probe }).__bench.showInPlaceOfApp(
    'naive-directory',
    list,
  );
  // Addresses are set once the cards are in the page, as a template does, so lazy loading holds.
  members.forEach((member, i) => {
    const image = member['image'];
    cards[i]!.querySelector('img')!.src =
      typeof image === 'string' && image !== '' ? baseUrl + image : noPhoto;
  });

  const naive: NaiveList = {
    scroller,
    list,
    field,
    cards,
    lowerNames: members.map((m) =>
      typeof m['name'] === 'string' ? m['name'].toLowerCase() : null,
    ),
  };
  (window as unknown as { __naive: NaiveList }).__naive = naive;
  return started;
}

/** Wires the naive search field, the same rule as the app's, and puts the focus in it. */
export function naiveType(): void {
  const { scroller, list, field, cards, lowerNames } = (window as unknown as { __naive: NaiveList })
    .__naive;
  field.addEventListener('input', () => {
    const key = field.value;
    const lowerKey = key.toLowerCase();
    const shown = document.createDocumentFragment();
    for (let i = 0; i < cards.length; i++) {
      if (key.trim() === '' || lowerNames[i]?.includes(lowerKey)) shown.append(cards[i]!);
    }
    list.replaceChildren(shown);
    scroller.scrollTo(0, 0);
  });
  field.focus();
}

/** What one card shows of a member: the name, the values in the card's order, the photo. */
export interface CardValues {
  name: string;
  values: string[];
  photo: string;
}

/**
 * Puts bare cards in place of the app's list: copies of the cards the app has in the page (so
 * styled and laid out the same), beside a copy of its search field, with no app behind them. A
 * key in that field rewrites the cards with the result worked out beforehand for the field's new
 * text, changing only what differs, as the app's template does. What a key costs there is what
 * the browser alone takes to show that result: the reference for the app's keystrokes.
 */
export function bareCardsBuild(results: Record<string, CardValues[]>): void {
  const slots = [...document.querySelectorAll('.directory .slot')].map(
    (slot) => slot.cloneNode(true) as HTMLElement,
  );
  const list = document.createElement('div');
  list.append(...slots);
  const { field } = (window as unknown as { __bench: Probe }).__bench.showInPlaceOfApp(
    'bare-directory',
    list,
  );

  field.addEventListener('input', () => {
    const shown = results[field.value] ?? [];
    slots.forEach((slot, i) => {
      const member = shown[i];
      slot.hidden = !member;
      if (!member) return;
      const card = slot.querySelector('.card')!;
      if (card.getAttribute('aria-label') !== member.name)
        card.setAttribute('aria-label', member.name);
      const img = slot.querySelector('img')!;
      if (img.getAttribute('src') !== member.photo) img.src = member.photo;
      slot.querySelectorAll('dd').forEach((dd, j) => {
        const value = member.values[j] ?? '';
        if (dd.textContent !== value) dd.textContent = value;
      });
    });
  });
  field.focus();
}
