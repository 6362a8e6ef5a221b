import { applicationFields } from './application';

/** Every reply: status 1 for success, 0 for a refusal, a message a person can read, the payload. */
export interface Envelope<T = unknown> {
  status: 0 | 1;
  message: string;
  data: T | null;
}

export function success<T>(message: string, data: T | null = null): Envelope<T> {
  return { status: 1, message, data };
}

export function refusal(message: string): Envelope<never> {
  return { status: 0, message, data: null };
}

/** Thrown by handlers to answer with a refusal; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

// Reply schemas drop any property they don't name, so nothing but these fields
// can leave in a record, whatever a query returns.
export const text = { type: 'string' } as const;

export const memberRecordSchema = {
  type: 'object',
  properties: {
    qen_code: text, // first, as a person reads a record
    ...Object.fromEntries(applicationFields.map((field) => [field, text])),
    image: text,
    is_paid: { type: 'integer' },
    amount_balance: { type: 'number' },
  },
} as const;

const refusalSchema = {
  type: 'object',
  properties: { status: { type: 'integer' }, message: text, data: { type: 'null' } },
} as const;

/** Response schema of a route whose success carries `data` of the given schema. */
export function replySchema(data: object, extra: Record<string, object> = {}) {
  return {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, message: text, data, ...extra },
    },
    '4xx': refusalSchema,
    '5xx': refusalSchema,
  };
}

export const noData = { type: 'null' } as const;
