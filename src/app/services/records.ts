// Reading the records of the directory and committee replies, and where their photos are.

/**
 * A reply's list of records: anything but an array counts as no records, and an element that is
 * not an object is left out, so one malformed entry can't break the whole screen.
 */
export function recordList<T extends object>(data: unknown): T[] {
  if (!Array.isArray(data)) return [];
  const isRecord = (entry: unknown): entry is T =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry);
  // The same array when nothing is left out, so work done on a kept reply's list can be reused.
  return data.every(isRecord) ? data : data.filter(isRecord);
}

/** Shown for a record that names no photo, and in place of a photo that fails to load. */
export const NO_PHOTO = 'assets/imgs/no-photo.svg';

/** A record's photo is loaded from the server's base URL followed directly by its `image` path. */
export function photoAddress(baseUrl: string, image: unknown): string {
  return typeof image === 'string' && image !== '' ? baseUrl + image : NO_PHOTO;
}
