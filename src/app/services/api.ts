import { APPLICATION_FIELD_NAMES, type Application } from '../../shared/application-fields';
import type {
  CommitteeEntry,
  HtmlContent,
  LinkEntry,
  Member,
  PasswordProof,
  TransactionReport,
} from './domain';

/** A form value: numbers travel as their decimal text. */
export type FieldValue = string | number;

/** One request to the association's server. `T` is the type of the reply's `data`. */
export interface ApiRequest<T> {
  readonly path: string;
  readonly method: 'POST' | 'GET';
  /** Multipart body, or none for the empty-body POSTs and the GET. */
  readonly body?: FormData;
  /** A list whose last accepted reply is kept and asked for again only if changed. */
  readonly keep?: true;
  /** Never sent: ties the reply type to the request. */
  readonly __reply?: T;
}

/** Builds a multipart form with the fields in the given order. */
export function formOf(fields: readonly (readonly [string, FieldValue | undefined | null])[]) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value == null ? '' : String(value));
  return form;
}

function post<T>(path: string, fields?: readonly (readonly [string, FieldValue | undefined])[]) {
  const request: ApiRequest<T> = fields
    ? { path, method: 'POST', body: formOf(fields) }
    : { path, method: 'POST' };
  return request;
}

/** The application form, seventeen text parts in wire order; the photo is appended by the caller. */
export function applicationForm(application: Application): FormData {
  return formOf(APPLICATION_FIELD_NAMES.map((field) => [field, application[field]] as const));
}

/** The eleven endpoints of the association's server. */
export const api = {
  login: (username: FieldValue, password: string) =>
    post<Member>('api/login', [
      ['username', username],
      ['password', password],
    ]),
  forgetPassword: (username: FieldValue) =>
    post<string | number>('api/forgetpassword', [['username', username]]),
  /** The proof travels last, where a server that doesn't check it ignores it. */
  changePassword: (username: FieldValue, password: string, proof: PasswordProof) =>
    post<unknown>('api/changepassword', [
      ['username', username],
      ['password', password],
      ...Object.entries(proof),
    ]),
  getExecutive: (username: FieldValue) => post<Member>('api/getExcutive', [['username', username]]),
  updateTransaction: (report: TransactionReport) =>
    post<unknown>('api/updateTransaction', [
      ['username', report.username],
      ['transaction_id', report.transaction_id],
      ['amount_balance', report.amount_balance],
    ]),
  /** `form` is the application form, with the `image` part appended when a photo was chosen. */
  createEmployee: (form: FormData): ApiRequest<unknown> => ({
    path: 'api/createEmployee',
    method: 'POST',
    body: form,
  }),
  getMembers: (): ApiRequest<Member[]> => ({ ...post<Member[]>('api/getMembers'), keep: true }),
  getExecutives: (): ApiRequest<CommitteeEntry[]> => ({
    ...post<CommitteeEntry[]>('api/getExcutives'),
    keep: true,
  }),
  staticUrl: (): ApiRequest<LinkEntry[]> => ({ path: 'api/staticurl', method: 'GET' }),
  getUpdates: () => post<HtmlContent>('api/getupdates'),
  getTerms: () => post<HtmlContent>('api/getTerms'),
} as const;
