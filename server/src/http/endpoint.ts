import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { endpoints, type EndpointKey } from '../../../protocol/endpoints.js';
import {
  contract,
  type ContractKey,
  type EndpointContract,
  type ReplyOf,
  type RequestOf,
} from '../../../protocol/contract/index.js';
import type { Db } from '../db/index.js';
import { sessionLifetime, userFromToken, type SessionUser } from '../services/sessions.js';
import { fail, Refusal, type Envelope } from './envelope.js';
import { badNumberField, numericFields } from './formNumbers.js';

/** 'required': no live session is HTTP 401; 'optional': the session is used when one comes; 'none': never read. */
export type AuthMode = 'required' | 'optional' | 'none';

type TableAuth<K extends EndpointKey> = (typeof endpoints)[K]['token'] extends infer T
  ? T extends 'yes'
    ? 'required'
    : T extends 'mixed'
      ? 'optional'
      : 'none'
  : never;

export type UserFor<A extends AuthMode> = A extends 'required'
  ? SessionUser
  : A extends 'optional'
    ? SessionUser | null
    : null;

/** The auth in effect: the `auth` option when given (A inferred from it), otherwise the table's. */
type EffectiveAuth<K extends EndpointKey, A extends AuthMode> = [A] extends [never] ? TableAuth<K> : A;

/** Request bodies are flat records of form text; schemas coerce them (numbers, booleans). */
export type FormBody = Record<string, unknown>;

/** A JSON schema for the body: an object schema (Fastify's ajv, with type coercion and defaults). */
export interface BodySchema {
  type: 'object';
  properties?: Record<string, Record<string, unknown>>;
  required?: readonly string[];
  additionalProperties?: boolean;
  [keyword: string]: unknown;
}

/**
 * Chinese messages for bad input, by field: one text for every fault of the field, or texts
 * by ajv keyword ('required', 'type', 'maxLength', ...) with 'default' for the rest.
 */
export type FieldMessages = Record<string, string | Partial<Record<string, string>>>;

/** What the handler gets as its body: the key's request type, or a plain form record for a key the contract does not describe. */
export type BodyOf<K extends EndpointKey> = K extends ContractKey ? RequestOf<K> : FormBody;

export interface EndpointContext<B, U> {
  body: B;
  user: U;
  request: FastifyRequest;
  reply: FastifyReply;
  db: Db;
}

/** A failure envelope, or for a key of the contract a success whose `data` is that key's reply. */
export type EndpointResult<K extends EndpointKey = EndpointKey> =
  (K extends ContractKey ? Envelope<ReplyOf<K>> | Envelope<null> : Envelope<unknown>) | FastifyReply;

export interface EndpointOptions<K extends EndpointKey, A extends AuthMode, E extends AuthMode = A> {
  /**
   * The body schema, for a key the contract does not describe (yet): a key of the contract
   * always takes the contract's request schema, and its reply is serialised by its reply schema.
   */
  schema?: K extends ContractKey ? never : BodySchema;
  messages?: FieldMessages;
  /** Defaults to the endpoint table: 'yes' -> 'required', 'mixed' -> 'optional', otherwise 'none'. */
  auth?: A;
  /** Returns the envelope to send (HTTP 200), or the reply when it answered itself. A thrown Refusal becomes `fail(msg)`. */
  handler(ctx: EndpointContext<BodyOf<K>, UserFor<E>>): EndpointResult<K> | Promise<EndpointResult<K>>;
}

export const UNAUTHORISED_MSG = '请先登录';

export function tableAuth(key: EndpointKey): AuthMode {
  const t = endpoints[key].token;
  return t === 'yes' ? 'required' : t === 'mixed' ? 'optional' : 'none';
}

/** The URL an endpoint key is served at: "/" + its path in the protocol table. */
export const endpointUrl = (key: EndpointKey): string => `/${endpoints[key].path}`;

/**
 * The session token travels in the `token` header or the body field `token`; the copy the
 * app also puts into the URL query is ignored on purpose, since URLs end up in logs and histories.
 */
export function readToken(request: FastifyRequest): string | null {
  const h = request.headers.token;
  const header = Array.isArray(h) ? h[0] : h;
  if (header) return header;
  const body = request.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const t = (body as FormBody).token;
    if (typeof t === 'string' && t !== '') return t;
  }
  return null;
}

const TYPE_WORDS: Record<string, string> = { integer: '整数', number: '数字', boolean: '布尔值', string: '文本' };

function defaultMessage(e: FastifySchemaValidationError, field: string): string {
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `缺少参数 ${field}`;
    case 'type':
      return `参数 ${field} 必须是${TYPE_WORDS[String(p.type)] ?? '正确的格式'}`;
    case 'enum':
      return `参数 ${field} 的取值不正确`;
    case 'minLength':
      return Number(p.limit) <= 1 ? `请填写 ${field}` : `参数 ${field} 至少需要 ${String(p.limit)} 个字符`;
    case 'maxLength':
      return `参数 ${field} 不能超过 ${String(p.limit)} 个字符`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出允许的范围`;
    default:
      return `参数 ${field} 格式不正确`;
  }
}

/** One clear message for the first fault of the body, naming the field. */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  messages: FieldMessages = {},
): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const p = e.params as Record<string, unknown>;
  const field = e.keyword === 'required' ? String(p.missingProperty) : (e.instancePath.split('/')[1] ?? '');
  if (field === '') return '请求内容格式不正确';
  const custom = messages[field];
  if (typeof custom === 'string') return custom;
  return custom?.[e.keyword] ?? custom?.default ?? defaultMessage(e, field);
}

/** The key's request and reply schemas, when the contract describes it. */
export function contractOf(key: EndpointKey): EndpointContract | undefined {
  return Object.hasOwn(contract, key) ? (contract as Record<string, EndpointContract>)[key] : undefined;
}

/**
 * The envelope around a reply `data` schema, for the serialiser: `data` is the reply on
 * success and null on failure. Fields the schema does not declare are not sent, so a
 * column added to a query never reaches the app by accident.
 */
export function envelopeSchema(data: TSchema): Record<string, unknown> {
  const type = (data as { type?: unknown }).type;
  const nullable =
    type === 'null'
      ? data
      : typeof type === 'string'
        ? { ...data, type: [type, 'null'] }
        : { anyOf: [data, { type: 'null' }] };
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullable },
  };
}

/** What each endpoint was registered with, per app: read by the tests that hold routes to the contract. */
export interface RegisteredEndpoint {
  auth: AuthMode;
  body: BodySchema | undefined;
  reply: TSchema | undefined;
}
const registered = new WeakMap<FastifyInstance, Map<EndpointKey, RegisteredEndpoint>>();

export function registeredEndpoints(app: FastifyInstance): ReadonlyMap<EndpointKey, RegisteredEndpoint> {
  const root = rootOf(app);
  return registered.get(root) ?? new Map();
}

/** Plugins get their own instance; the record is kept on the outermost one. */
function rootOf(app: FastifyInstance): FastifyInstance {
  let a = app as FastifyInstance & { [k: symbol]: unknown };
  for (let p = Object.getPrototypeOf(a); p && typeof p === 'object' && 'route' in p; p = Object.getPrototypeOf(p))
    a = p;
  return a;
}

/**
 * Registers one endpoint of the protocol table: POST at its path, the body and reply
 * schemas of its key's contract, session per the table (or `auth`), answers through the
 * envelope. Route modules use nothing else to add API routes, so paths, auth, schemas and
 * error shapes stay uniform.
 */
export function defineEndpoint<K extends EndpointKey, A extends AuthMode = never>(
  app: FastifyInstance,
  key: K,
  options: EndpointOptions<K, A, EffectiveAuth<K, A>>,
): void {
  const auth: AuthMode = options.auth ?? tableAuth(key);
  const terms = contractOf(key);
  // Multipart bodies are read by the handler from the stream; the form schema does not apply.
  const bodySchema = terms ? (terms.multipart ? undefined : (terms.request as unknown as BodySchema)) : options.schema;
  const numbers = numericFields(bodySchema);
  const root = rootOf(app);
  if (!registered.has(root)) registered.set(root, new Map());
  registered.get(root)!.set(key, { auth, body: bodySchema, reply: terms?.reply });
  const numberFaults = new WeakMap<FastifyRequest, FastifySchemaValidationError>();
  app.route({
    method: 'POST',
    url: endpointUrl(key),
    schema: {
      ...(bodySchema ? { body: bodySchema } : {}),
      ...(terms ? { response: { 200: envelopeSchema(terms.reply) } } : {}),
    },
    attachValidation: true,
    // Runs before the schema coerces form text into numbers, while the text is still there.
    preValidation:
      numbers.length === 0
        ? undefined
        : async (request) => {
            const bad = badNumberField(numbers, request.body);
            if (!bad) return;
            numberFaults.set(
              request,
              bad.fault === 'negative'
                ? {
                    keyword: 'minimum',
                    instancePath: `/${bad.field}`,
                    schemaPath: '',
                    params: { limit: 0 },
                    message: '',
                  }
                : {
                    keyword: 'type',
                    instancePath: `/${bad.field}`,
                    schemaPath: '',
                    params: { type: bad.kind },
                    message: '',
                  },
            );
          },
    // The session is read here rather than in a hook: one step less on every call, and the
    // order stays the same (no session answers 401 before any validation message).
    handler: async (request, reply) => {
      let errors: readonly FastifySchemaValidationError[] | null = request.validationError
        ? ((request.validationError as { validation?: FastifySchemaValidationError[] }).validation ?? [])
        : null;
      if (request.body === undefined || request.body === null) {
        // No body at all is an empty record, checked like any other body.
        request.body = {};
        const check = bodySchema ? request.getValidationFunction('body') : undefined;
        errors = check && !check(request.body) ? ((check.errors ?? []) as FastifySchemaValidationError[]) : null;
      }
      request.user =
        auth === 'none' ? null : await userFromToken(app.db, readToken(request), sessionLifetime(app.settings));
      if (auth === 'required' && !request.user) return reply.code(401).send(fail(UNAUTHORISED_MSG));
      const numberFault = numberFaults.get(request);
      if (numberFault) errors = [numberFault];
      if (errors) return fail(validationMessage(errors, options.messages));
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail('请求内容格式不正确');
      try {
        const result = await options.handler({
          body: body as BodyOf<K>,
          user: request.user as UserFor<EffectiveAuth<K, A>>,
          request,
          reply,
          db: app.db,
        });
        return (result as unknown) === reply || reply.sent ? reply : result;
      } catch (err) {
        if (err instanceof Refusal) return fail(err.message, err.data);
        throw err;
      }
    },
  });
}
