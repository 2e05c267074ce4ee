import type { BodySchema } from './endpoint.js';

/**
 * Numbers arrive as form text. The schema's coercion would read anything JavaScript reads as
 * a number ("0x10" as 16, "1e309" as Infinity, " 7" as 7), so numeric fields are held to
 * plain decimal digits before the schema sees them: whole numbers for 'integer', with an
 * optional fraction for 'number'. Negative numbers are never a valid id, page or amount here.
 */
const INTEGER_TEXT = /^\d{1,15}$/;
const NUMBER_TEXT = /^\d{1,15}(\.\d{1,6})?$/;

type NumericKind = 'integer' | 'number';

export function numericFields(schema: BodySchema | undefined): Array<[string, NumericKind]> {
  const out: Array<[string, NumericKind]> = [];
  for (const [name, prop] of Object.entries(schema?.properties ?? {})) {
    if (prop.type === 'integer' || prop.type === 'number') out.push([name, prop.type]);
  }
  return out;
}

export interface NumberFault {
  field: string;
  kind: NumericKind;
  /** 'negative': a plain decimal below zero (outside every range here); 'form': not a plain decimal at all. */
  fault: 'negative' | 'form';
}

/** The first numeric field whose text is not plain decimal digits, or null. Absent and empty fields are left to the schema. */
export function badNumberField(fields: ReadonlyArray<[string, NumericKind]>, body: unknown): NumberFault | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  for (const [field, kind] of fields) {
    const v = record[field];
    if (v === undefined || v === '' || typeof v !== 'string') continue;
    const form = kind === 'integer' ? INTEGER_TEXT : NUMBER_TEXT;
    if (form.test(v)) continue;
    return { field, kind, fault: v.startsWith('-') && form.test(v.slice(1)) ? 'negative' : 'form' };
  }
  return null;
}
