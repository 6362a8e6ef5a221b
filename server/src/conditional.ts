import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Kept replies (the directory's copy) are hashed once, not on every request.
const tags = new WeakMap<Buffer, string>();

/** A strong entity tag for exactly these bytes. */
export function entityTag(body: Buffer | string): string {
  const cached = typeof body === 'string' ? undefined : tags.get(body);
  if (cached) return cached;
  const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  if (typeof body !== 'string') tags.set(body, tag);
  return tag;
}

/** Takes the tag of kept bytes hashed elsewhere (the directory's, on its own thread). */
export function rememberTag(body: Buffer, tag: string): void {
  tags.set(body, tag);
}

/** Whether an If-None-Match header names this tag (weak or strong), or is "*". */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || candidate === tag || candidate === `W/${tag}`;
  });
}

/**
 * onSend hook of a list endpoint: a successful reply carries the tag of its body, and a client
 * that already holds that body gets 304 with nothing in it. Refusals and errors go out as they are.
 */
export async function conditionalReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (reply.statusCode !== 200 || !(typeof payload === 'string' || Buffer.isBuffer(payload))) {
    return payload;
  }
  const tag = entityTag(payload);
  reply.header('etag', tag);
  if (!matchesTag(request.headers['if-none-match'], tag)) return payload;
  reply.code(304).removeHeader('content-encoding').removeHeader('content-type');
  return '';
}
