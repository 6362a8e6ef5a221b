/*
 * Checks that the opening entries of a list reply can be shown while the body is still arriving,
 * without changing the final outcome. The table feeds FirstRecords directly with unfinished JSON;
 * the later cases run send over a body cut into pieces and watch when its show callback fires.
 * Early records depend on an accepted status having been read before the data, and the result of
 * send depends on the whole body.
 */
import { FirstRecords } from './first-records';
import { send, type FetchFn } from './transport';

/** A reply whose body arrives in the given pieces, the next one only once the last was read. */
function streamed(pieces: string[]): Response {
  const bytes = pieces.map((piece) => new TextEncoder().encode(piece));
  let next = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < bytes.length) controller.enqueue(bytes[next++]!);
        else controller.close();
      },
    }),
  );
}

/**
 * The upper bound is left out: records(0, 5) gives Member 0 to Member 4.
 */
const records = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({ name: `Member ${from + i}` }));

describe('first records of a list reply', () => {
  it.each([
    [
      'status first, then data',
      '{"status":1,"message":"ok","data":[{"a":1},{"a":2},{"a":3}',
      [{ a: 1 }, { a: 2 }],
    ],
    ['status as the text "1"', '{"status":"1","data":[{"a":1},{"a":2}', [{ a: 1 }, { a: 2 }]],
    ['a refusal', '{"status":0,"data":[{"a":1},{"a":2}', []],
    ['data before status', '{"data":[{"a":1},{"a":2}],"status":1', []],
    ['no status at all', '{"data":[{"a":1},{"a":2}', []],
    [
      'entries that are not objects left out',
      '{"status":1,"data":[7,{"a":1},null,{"a":2}',
      [{ a: 1 }, { a: 2 }],
    ],
    ['not JSON', '<html><body>busy', []],
  ])('%s', (_, prefix, expected) => {
    // With a limit of 2, the third complete object in the first row is not taken. Where data comes
    // before status the result stays empty, even though the status that follows is 1.
    const first = new FirstRecords(2);
    // Fed a character at a time: the pieces of a body may be cut anywhere.
    for (const char of prefix) first.write(char);
    expect(first.records).toEqual(expected);
  });

  it('are shown before the rest of the body is read, and the whole reply still comes', async () => {
    const all = records(0, 50);
    const body = JSON.stringify({ status: 1, message: 'Members directory.', data: all });
    // The first piece is enough for five records: 51 characters lead up to the first entry and
    // each early entry takes 20 with its comma, so the fifth ends near character 150 of 400.
    const cut = [body.slice(0, 400), body.slice(400, 1500), body.slice(1500)];
    const shown: unknown[][] = [];
    let piecesReadWhenShown = -1;
    let piecesRead = 0;
    const fetchFn: FetchFn = async () => {
      const response = streamed(cut);
      const reader = response.body!.getReader();
      // Counts what has been read, to see when the first records were handed on.
      const counting = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          piecesRead++;
          controller.enqueue(value);
        },
      });
      return new Response(counting);
    };
    const outcome = await send('http://s/', { path: 'api/getMembers', method: 'POST' }, fetchFn, {
      onFirstRecords: {
        count: 5,
        show: (first) => {
          shown.push(first);
          piecesReadWhenShown = piecesRead;
        },
      },
    });
    // One entry in the list means show ran exactly once. This also rules out the starting value of
    // -1, which would pass the next check by itself.
    expect(shown).toEqual([records(0, 5)]);
    // A stream may read a piece ahead of its consumer, so the count is only held below the total
    // and not to an exact number.
    expect(piecesReadWhenShown).toBeLessThan(cut.length);
    expect(outcome).toEqual({
      kind: 'success',
      reply: { status: 1, message: 'Members directory.', data: all },
      http: 200,
    });
  });

  it('leave the outcome to the whole body: one broken off is no reply', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const body = JSON.stringify({ status: 1, data: records(0, 100) });
    // The whole body is about 2,100 characters long, so ending after 900 leaves JSON that cannot
    // be parsed, though the first 600 already hold the three records asked for.
    const fetchFn: FetchFn = async () => streamed([body.slice(0, 600), body.slice(600, 900)]);
    const shown: unknown[][] = [];
    const outcome = await send('http://s/', { path: 'api/getMembers', method: 'POST' }, fetchFn, {
      onFirstRecords: { count: 3, show: (first) => shown.push(first) },
    });
    expect(shown).toEqual([records(0, 3)]);
    // Records already shown do not turn a broken body into a success, so a screen must be ready
    // for no-reply after show has run.
    expect(outcome).toEqual({ kind: 'no-reply' });
  });
});
