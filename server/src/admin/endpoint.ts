import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { adminEndpoints, allows, type AdminKey } from '../../../protocol/admin/endpoints.js';
import {
  adminContract,
  type AdminContract,
  type AdminReply,
  type AdminRequest,
} from '../../../protocol/admin/contract.js';
import type { Db } from '../db/index.js';
import { envelopeSchema } from '../http/endpoint.js';
import { fail, Refusal, type Envelope } from '../http/envelope.js';
import { nowSeconds } from '../domain/time.js';
import { audit, type Change } from './audit.js';
import { csrfMatches, operatorOf, type Operator } from './session.js';

export const SIGNED_OUT_MSG = '请先登录';
export const FORBIDDEN_MSG = '没有权限执行此操作';
export const CSRF_MSG = '页面已过期，请刷新后重试';

type WhoOf<K extends AdminKey> = (typeof adminEndpoints)[K]['who'];
type OperatorFor<K extends AdminKey> = WhoOf<K> extends 'anyone' ? null : Operator;

export interface AdminContext<K extends AdminKey> {
  body: AdminRequest<K>;
  operator: OperatorFor<K>;
  request: FastifyRequest;
  reply: FastifyReply;
  db: Db;
  now: number;
  /** Writes the audit row of a change made by this call (give the transaction it was made in). */
  audit(db: Db, change: Change): Promise<void>;
}

export type AdminResult<K extends AdminKey> = Envelope<AdminReply<K>> | Envelope<null> | FastifyReply;

/** Who may call it, checked before anything else; null when the call may go on. */
function refusal(key: AdminKey, op: Operator | null, request: FastifyRequest): { status: number; msg: string } | null {
  const { who, write } = adminEndpoints[key];
  if (who === 'anyone') return null;
  if (!op) return { status: 401, msg: SIGNED_OUT_MSG };
  if (who === 'signing') return op.stage === 'full' ? { status: 409, msg: '已登录' } : null;
  if (op.stage !== 'full') return { status: 401, msg: SIGNED_OUT_MSG };
  if (!allows(key, op.role)) return { status: 403, msg: FORBIDDEN_MSG };
  if (write && !csrfMatches(request, op)) return { status: 403, msg: CSRF_MSG };
  return null;
}

/** The Chinese name of the field at a JSON pointer into the body, from the schema's titles. */
function titleAt(schema: TSchema, pointer: string[]): string {
  type Node = { properties?: Record<string, Node>; items?: Node; title?: string };
  let s: Node | undefined = schema as Node;
  let title = '';
  for (const step of pointer) {
    if (!s) break;
    s = s.properties?.[step] ?? (/^\d+$/.test(step) ? s.items : undefined);
    if (s?.title) title = s.title;
  }
  return title || pointer.join('.');
}

/** One message for the first fault of the body, naming the field in Chinese. */
export function adminValidationMessage(errors: readonly FastifySchemaValidationError[], schema: TSchema): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const p = e.params as Record<string, unknown>;
  const pointer = e.instancePath.split('/').filter(Boolean);
  if (e.keyword === 'required') pointer.push(String(p.missingProperty));
  if (pointer.length === 0) return '请求内容格式不正确';
  const f = titleAt(schema, pointer);
  switch (e.keyword) {
    case 'required':
      return `请填写${f}`;
    case 'minLength':
      return Number(p.limit) <= 1 ? `请填写${f}` : `${f}至少需要 ${String(p.limit)} 个字符`;
    case 'maxLength':
      return `${f}不能超过 ${String(p.limit)} 个字符`;
    case 'maxItems':
      return `${f}最多 ${String(p.limit)} 项`;
    case 'minimum':
      return `${f}不能小于 ${String(p.limit)}`;
    case 'maximum':
      return `${f}不能大于 ${String(p.limit)}`;
    default:
      return `${f}格式不正确`;
  }
}

/**
 * Registers one console endpoint: POST at its path with a JSON body (a multipart one for an
 * upload), validated and serialised by its contract, the caller's session, stage, role and
 * CSRF token checked on every call before the body is looked at.
 */
export function defineAdmin<K extends AdminKey>(
  app: FastifyInstance,
  key: K,
  handler: (ctx: AdminContext<K>) => AdminResult<K> | Promise<AdminResult<K>>,
): void {
  const terms: AdminContract = adminContract[key];
  const bodySchema = terms.multipart || terms.stream ? undefined : terms.request;
  app.route({
    method: 'POST',
    url: `/${adminEndpoints[key].path}`,
    schema: {
      ...(bodySchema ? { body: bodySchema } : {}),
      ...(terms.file ? {} : { response: { 200: envelopeSchema(terms.reply) } }),
    },
    attachValidation: true,
    handler: async (request, reply) => {
      const now = nowSeconds();
      const operator = await operatorOf(app.db, request, now);
      const refused = refusal(key, operator, request);
      if (refused) return reply.code(refused.status).send(fail(refused.msg));
      let errors = request.validationError
        ? ((request.validationError as { validation?: FastifySchemaValidationError[] }).validation ?? [])
        : null;
      if (bodySchema && (request.body === undefined || request.body === null)) {
        request.body = {};
        const check = request.getValidationFunction('body');
        errors = check && !check(request.body) ? ((check.errors ?? []) as FastifySchemaValidationError[]) : null;
      }
      if (errors) return fail(adminValidationMessage(errors, terms.request));
      try {
        const result = await handler({
          body: (request.body ?? {}) as AdminRequest<K>,
          operator: operator as OperatorFor<K>,
          request,
          reply,
          db: app.db,
          now,
          audit: (db, change) => audit(db, operator!, request, change, now),
        });
        return (result as unknown) === reply || reply.sent ? reply : result;
      } catch (err) {
        if (err instanceof Refusal) return fail(err.message, err.data);
        throw err;
      }
    },
  });
}
