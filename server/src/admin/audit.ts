import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import type { Operator } from './session.js';

/** One change made in the console, before it is written to the audit trail. */
export interface Change {
  /** "counsellor.update", "hours.save", ... */
  action: string;
  /** The kind of record: "counsellor", "operator", ... */
  entity: string;
  entityId: string | number;
  /** The record's fields before and after; only those that differ are kept. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The fields that changed, each side holding only those. */
export function changedFields(
  before: Record<string, unknown> | null | undefined,
  after: Record<string, unknown> | null | undefined,
) {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const k of keys) {
    const x = before?.[k];
    const y = after?.[k];
    if (same(x, y)) continue;
    if (before && k in before) b[k] = x;
    if (after && k in after) a[k] = y;
  }
  return { before: b, after: a };
}

/**
 * Writes the audit row of one change, inside the change's own transaction, so a change and
 * its record stand or fall together. The console has no endpoint that edits or deletes rows.
 */
export async function audit(
  db: Db,
  operator: Pick<Operator, 'id' | 'name'>,
  request: FastifyRequest,
  change: Change,
  now: number,
): Promise<void> {
  const { before, after } = changedFields(change.before, change.after);
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      at: now,
      action: change.action,
      entity: change.entity,
      entity_id: String(change.entityId),
      before_json: JSON.stringify(before),
      after_json: JSON.stringify(after),
      address: request.ip,
    })
    .execute();
}
