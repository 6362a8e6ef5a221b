import { randomUUID } from 'node:crypto';
import type { Photo } from './store';

const signatures = [
  { bytes: [0xff, 0xd8, 0xff], type: 'image/jpeg', extension: 'jpg' },
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type: 'image/png', extension: 'png' },
] as const;

/**
 * Makes an uploaded photo ready to store, judged by its bytes alone (the
 * client's file name and content type are ignored); undefined when it is
 * neither JPEG nor PNG.
 */
export function acceptPhoto(bytes: Buffer): Photo | undefined {
  const kind = signatures.find((s) => s.bytes.every((byte, i) => bytes[i] === byte));
  if (!kind) return undefined;
  return { name: `${randomUUID()}.${kind.extension}`, content_type: kind.type, bytes };
}

/** Names the server itself gives photos; anything else is not looked up. */
export const photoNamePattern = /^[A-Za-z0-9_-]{1,64}\.(jpg|png|svg)$/;
