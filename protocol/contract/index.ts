/**
 * The contract: for every endpoint key the app calls, the request fields (a form record)
 * and the reply's `data`, declared once as schemas. The types of both sides come from
 * these schemas; the server validates requests and serialises replies with them.
 *
 * Run-time TypeBox lives here: the app imports this module with `import type` only, so no
 * schema code reaches the app bundle.
 */
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import type { TReadBy } from './fields';
import type { EndpointKey } from '../endpoints';
import { accountContract } from './account';
import { engagementContract } from './engagement';
import { marketplaceContract } from './marketplace';
import { ordersContract } from './orders';
import { examsContract } from './exams';
import { bookingContract } from './booking';
import { paymentContract } from './payment';
import { coursesContract } from './courses';
import { workspaceContract } from './workspace';
import { settingsContract } from './settings';
import { remindersContract } from './reminders';
import { calendarFeedContract, counsellorOwnContract } from './counsellorOwn';
import { privacyContract } from './privacy';

export interface EndpointContract {
  /** The body as the server's validator leaves it (coerced, defaults filled in). */
  readonly request: TObject;
  /** The reply envelope's `data` on success (`code` 1). */
  readonly reply: TSchema;
  /** Sent as a multipart upload (part "file") by the platform's upload facility, not as a form. */
  readonly multipart?: true;
}

export const contract = {
  ...accountContract,
  ...marketplaceContract,
  ...engagementContract,
  ...ordersContract,
  ...examsContract,
  ...bookingContract,
  ...paymentContract,
  ...coursesContract,
  ...remindersContract,
  ...counsellorOwnContract,
  ...calendarFeedContract,
  ...workspaceContract,
  ...settingsContract,
  ...privacyContract,
} as const satisfies Partial<Record<EndpointKey, EndpointContract>>;

export type ContractKey = keyof typeof contract;

/** Keys the app calls through the request pipeline (form requests). */
export type ApiKey = { [K in ContractKey]: (typeof contract)[K] extends { multipart: true } ? never : K }[ContractKey];
/** Keys the app sends a multipart upload to. */
export type UploadKey = Exclude<ContractKey, ApiKey>;

/** The request body of `K` as the server's handler gets it. */
export type RequestOf<K extends ContractKey> = Static<(typeof contract)[K]['request']>;

/** The reply `data` of `K` on success. */
export type ReplyOf<K extends ContractKey> = Static<(typeof contract)[K]['reply']>;

/** A value the app may put into a form field: form text carries numbers as digits, so either form will do. */
type FormValue<T> = T extends number ? number | string : T extends boolean ? boolean | string : T;

/** What the app sends for a field of a request schema: for a `ReadBy` field, the schema it names. */
type SentOf<S> = S extends TReadBy<infer T> ? Static<T> : S extends TSchema ? Static<S> : never;

type RequestProps<K extends ContractKey> = (typeof contract)[K]['request']['properties'];

/**
 * The fields the app passes for `K`: the request's fields, each in any form the server's
 * validator accepts (a numeric field may be given as its text, e.g. a route query value).
 * A field read by a reader of the server's own is typed here as the app sends it, while
 * the handler's `RequestOf` has it as the form text it arrives as.
 */
export type FieldsOf<K extends ContractKey> = {
  [F in keyof RequestOf<K>]: FormValue<F extends keyof RequestProps<K> ? SentOf<RequestProps<K>[F]> : RequestOf<K>[F]>;
};
