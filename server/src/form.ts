import type { FastifyRequest } from 'fastify';
import { Refusal } from './envelope';
import { sentence } from './fields';
import type { Limits } from './settings';

export interface Form {
  fields: Map<string, string>;
  /** The bytes of the one file part that was asked for, if it came. */
  file?: Buffer;
}

export const notMultipart = 'Send this request as multipart form data.';

const maxParts = 40;
// Text parts are cut at this many bytes; a UTF-8 character takes at most four.
const bytesPerCharacter = 4;

/**
 * Reads a whole multipart body into memory within the limits: text fields,
 * and at most one file part (only where `fileField` names one).
 */
export async function readForm(
  request: FastifyRequest,
  limits: Limits,
  fileField?: string,
): Promise<Form> {
  if (!request.isMultipart()) {
    throw new Refusal(415, notMultipart);
  }
  const form: Form = { fields: new Map() };
  const longestField = Math.max(limits.maxFieldLength, limits.maxAddressLength);
  try {
    const parts = request.parts({
      limits: {
        parts: maxParts,
        fields: maxParts,
        files: fileField ? 1 : 0,
        fieldSize: longestField * bytesPerCharacter + 1,
        fileSize: limits.maxPhotoBytes,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        // Read even an unwanted file to its end, so the parser can go on.
        const bytes = await part.toBuffer();
        if (part.fieldname !== fileField) {
          throw new Refusal(400, `The form holds an unexpected file in ${label(part.fieldname)}.`);
        }
        form.file = bytes;
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) {
        throw new Refusal(
          400,
          `${sentence(label(part.fieldname))} is too long; please shorten it.`,
        );
      }
      if (typeof part.value !== 'string') {
        throw new Refusal(400, `${sentence(label(part.fieldname))} must be plain text.`);
      }
      if (form.fields.has(part.fieldname)) {
        throw new Refusal(400, `${sentence(label(part.fieldname))} was sent more than once.`);
      }
      form.fields.set(part.fieldname, part.value);
    }
  } catch (err) {
    throw asRefusal(err, limits, fileField);
  }
  return form;
}

/** Reads and discards whatever body came with a request that takes none. */
export async function discardBody(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  try {
    for await (const part of request.parts({ limits: { parts: maxParts, fileSize: 1024 } })) {
      if (part.type === 'file') await part.toBuffer();
    }
  } catch {
    // Nothing in the body is used, so a malformed one does no harm.
  }
}

// Names of our own fields are safe to repeat back; anything else is not.
function label(field: string): string {
  return /^[a-z_]{1,40}$/.test(field) ? `the field "${field}"` : 'a field';
}

function asRefusal(err: unknown, limits: Limits, fileField: string | undefined): Refusal {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal(
        413,
        `The photo is too large: at most ${formatBytes(limits.maxPhotoBytes)} is accepted.`,
      );
    case 'FST_FILES_LIMIT':
      return new Refusal(
        413,
        fileField
          ? 'Only one photo can be sent with an application.'
          : 'This request takes no file.',
      );
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new Refusal(413, 'The form has too many fields.');
    case 'FST_PROTO_VIOLATION':
      return new Refusal(400, 'The form holds a field name the server does not accept.');
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new Refusal(400, 'Form fields must be plain text.');
    default:
      return new Refusal(400, 'The server could not read the form data; please try again.');
  }
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MB`
    : `${bytes} bytes`;
}
