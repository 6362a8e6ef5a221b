import { ZxcvbnFactory, type ZxcvbnResult } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { Refusal } from './envelope';
import type { MemberRecord } from './store';

export const minPasswordLength = 8;
/** zxcvbn's score 3: about 10^8 guesses or more, far past what the sign-in limits allow in years. */
const minScore = 3;

export const tooShort = `Choose a password of at least ${minPasswordLength} characters.`;
export const fromDirectory = 'Choose a password not made from your details in the directory.';
export const tooCommon = 'Choose a harder password, such as three or four unrelated words.';

// The dictionaries take a moment to load, so only once a password is first judged.
let estimator: ZxcvbnFactory | undefined;
const strength = (password: string, userInputs: string[]): ZxcvbnResult =>
  (estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
  })).check(password, userInputs);

/** Letters and digits only, in lower case: "9400-000 001" and "9400000001" are one guess. */
const skeleton = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** A date of birth YYYY-MM-DD in the spellings people use for it. */
function dateSpellings(date: string): string[] {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return [];
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const short = year.slice(2);
  return [
    `${year}${month}${day}`,
    `${day}${month}${year}`,
    `${month}${day}${year}`,
    `${day}${month}${short}`,
    `${month}${day}${short}`,
    `${short}${month}${day}`,
  ];
}

type Published = Pick<
  MemberRecord,
  | 'qen_code'
  | 'name'
  | 'mobile'
  | 'email'
  | 'dob'
  | 'enrolment_no'
  | 'residence_no'
  | 'chamber_no'
  | 'office_no'
>;

/** What anyone can read about the member in the directory, and the association's own name. */
function publishedGuesses(member: Published): string[] {
  const values = [
    member.qen_code,
    member.mobile,
    member.mobile.replace(/^\+?91/, ''),
    member.email.split('@')[0] ?? '',
    member.email,
    member.enrolment_no,
    member.residence_no,
    member.chamber_no,
    member.office_no,
    member.name,
    ...member.name.split(/\s+/),
    ...dateSpellings(member.dob),
    'kelmira',
  ];
  return [...new Set(values.map(skeleton).filter((value) => value.length >= 3))];
}

/**
 * Refuses a new password that is short, or guessable: made from what the directory publishes
 * about the member, or common enough to be among the first guesses of any attacker.
 */
export function checkNewPassword(password: string, member: Published): void {
  if (Array.from(password).length < minPasswordLength) throw new Refusal(400, tooShort);
  const guesses = publishedGuesses(member);
  if (guesses.includes(skeleton(password))) throw new Refusal(400, fromDirectory);
  const result = strength(password, guesses);
  if (result.score >= minScore) return;
  const usesDirectory = result.sequence.some(
    (match) => 'dictionaryName' in match && match.dictionaryName === 'userInputs',
  );
  throw new Refusal(400, usesDirectory ? fromDirectory : tooCommon);
}
