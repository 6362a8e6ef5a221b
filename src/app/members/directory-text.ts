// How the directory words what it shows.

/**
 * A value cut into the pieces after which it may wrap: after each "@" and "." of an e-mail
 * address, so a long one breaks at its dots rather than in the middle of a word.
 */
export function breakableParts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  return String(value).split(/(?<=[@.])/);
}

/**
 * What a screen reader says after a search, the count grouped by thousands as in English. Not by
 * toLocaleString: its first use sets up a number formatter, a long task on a slow phone while the
 * member may still be typing.
 */
export function resultCountText(count: number): string {
  if (count === 0) return 'No members found';
  if (count === 1) return '1 member found';
  return `${String(count).replace(/\B(?=(\d{3})+$)/g, ',')} members found`;
}
