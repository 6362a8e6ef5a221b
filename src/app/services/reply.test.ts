/*
 * Pins down how loosely typed server values are read. The success test takes exact values only,
 * the paid test also takes text that converts to 1, and a whole body is sorted into a kind of
 * outcome by whether it parses, what type it holds and then its status.
 */
import { interpretBody, isPaid, isSuccess, messageText } from './reply';

describe('success test', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['01', false],
    [' 1', false],
    ['1 ', false],
    ['true', false],
    [0, false],
    ['0', false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('status %j succeeds: %s', (status, expected) => {
    expect(isSuccess({ status })).toBe(expected);
  });

  it('treats a missing status as a refusal', () => {
    expect(isSuccess({ message: 'ok' })).toBe(false);
  });
});

describe('paid test', () => {
  it.each([
    [1, true],
    ['1', true],
    [' 1', true],
    ['1.0', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    ['  ', false],
    ['yes', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('is_paid %j is paid: %s', (value, expected) => {
    // "1.0" and " 1" count as paid because `Number` turns both into 1, though the success test
    // above refuses " 1".
    expect(isPaid({ is_paid: value })).toBe(expected);
  });

  it('counts a record without the field, or no record, as unpaid', () => {
    expect(isPaid({ name: 'A' })).toBe(false);
    expect(isPaid(undefined)).toBe(false);
  });
});

describe('reading a reply body', () => {
  it.each([
    ['an envelope that succeeds', '{"status":1,"message":"ok","data":[1]}', 'success'],
    ['an envelope that fails', '{"status":0,"message":"Wrong password"}', 'refusal'],
    ['an array', '[1,2]', 'refusal'],
    ['a number', '42', 'refusal'],
    ['a text', '"hello"', 'refusal'],
    ['a boolean', 'true', 'refusal'],
    ['null', 'null', 'null'],
    ['an HTML page', '<!doctype html><p>Server error</p>', 'no-reply'],
    ['an empty body', '', 'no-reply'],
  ])('%s', (_label, body, kind) => {
    expect(interpretBody(body).kind).toBe(kind);
  });

  it('gives a non-object reply no message', () => {
    const outcome = interpretBody('[1]');
    // Two checks in one: for a kind other than refusal the expression is false, which is not
    // undefined, so the test would fail.
    expect(outcome.kind === 'refusal' && outcome.reply.message).toBeUndefined();
  });

  it('keeps every field of the envelope', () => {
    const outcome = interpretBody('{"status":"1","message":"Saved","qen_code":77,"extra":true}');
    // The status stays the text "1" it arrived as; passing the success test doesn't convert it.
    expect(outcome).toEqual({
      kind: 'success',
      reply: { status: '1', message: 'Saved', qen_code: 77, extra: true },
    });
  });

  it('shows an absent message as empty text', () => {
    expect(messageText(undefined)).toBe('');
    expect(messageText(null)).toBe('');
    expect(messageText(12)).toBe('12');
  });
});
