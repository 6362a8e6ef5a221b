// How the directory words what it shows.

/**
 * A value cut into the pieces after which it may wrap: after each "@" and "." of an e-mail
 * address, so a long one breaks at its dots rather than in the middle of a word.
 */
export function breakableParts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  return String(value).split(/(?<=[@.])/);
}

/** What a screen reader says after a search. */
export function resultCountText(count: number): string {
  if (count === 0) return 'No members found';
  return count === 1 ? '1 member found' : `${count.toLocaleString('en')} members found`;
}
