import {
  APPLICATION_FIELDS,
  type ApplicationField,
  type ControlKind,
  SCREEN_ORDER,
} from '../../shared/application-fields';

export interface FormFieldView {
  field: ApplicationField;
  label: string;
  kind: ControlKind;
  /** What the phone may fill in from the member's own details, for the fields that have a purpose. */
  autocomplete?: string;
}

const byName = new Map(APPLICATION_FIELDS.map((info) => [info.name, info]));

/** The seventeen fields in the order the screen shows them (the wire order differs). */
export const SCREEN_FIELDS: readonly FormFieldView[] = SCREEN_ORDER.map((field) => {
  const info = byName.get(field)!;
  return {
    field,
    label: info.label,
    kind: info.control,
    ...('autocomplete' in info ? { autocomplete: info.autocomplete } : {}),
  };
});

/** The required fields, in wire order (the order they are tested), with what an empty one asks for. */
export const REQUIRED_FIELDS: readonly (readonly [ApplicationField, string])[] =
  APPLICATION_FIELDS.flatMap((info) =>
    'required' in info ? [[info.name, info.required.app] as const] : [],
  );

/** A day in the phone's local time as YYYY-MM-DD. */
export function localDateText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** A stored photo's name: epoch milliseconds in decimal digits, then ".jpg". */
export function photoFileName(epochMillis: number): string {
  return `${Math.trunc(epochMillis)}.jpg`;
}

/** One chosen photo, stored in the app's private data directory. */
export interface PhotoRecord {
  /** File name of the stored copy. */
  name: string;
  /** Displayable source of the stored copy. */
  path: string;
  /** Location of the stored copy: the data directory followed by `name`. */
  filePath: string;
}

/** Where the picker's picture lies: the folder (ending with "/") and the file's current name. */
export interface PictureLocation {
  folder: string;
  fileName: string;
}

function afterLastSlash(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/**
 * Splits the picker's reference. Without `resolvedPath` the reference is a plain path: folder up
 * to its last "/", the name the rest. With the path resolved from an Android library reference,
 * the folder is the resolved path's and the name is the reference's, cut before its query; a
 * reference without a query after its last "/" has no reliable end of name, so the resolved
 * path's own name is used, which belongs to that folder.
 */
export function locatePicture(reference: string, resolvedPath?: string): PictureLocation {
  if (resolvedPath === undefined) {
    const slash = reference.lastIndexOf('/');
    return { folder: reference.slice(0, slash + 1), fileName: reference.slice(slash + 1) };
  }
  const folder = resolvedPath.slice(0, resolvedPath.lastIndexOf('/') + 1);
  const slash = reference.lastIndexOf('/');
  const query = reference.lastIndexOf('?');
  const fileName = query > slash ? reference.slice(slash + 1, query) : afterLastSlash(resolvedPath);
  return { folder, fileName };
}
