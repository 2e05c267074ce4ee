import type { Envelope, Page } from '../../../protocol/envelope.js';

export type { Envelope, Page };

/** Success envelope. `code` is always the number 1: several screens compare with 1 exactly. */
export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data };
}

/** Failure envelope (HTTP 200); the screen shows `msg`. */
export function fail<T = null>(msg: string, data: T = null as T): Envelope<T> {
  return { code: 0, msg, data };
}

/**
 * Thrown anywhere below an endpoint handler to answer a failure envelope with `msg`,
 * so data modules and helpers (e.g. `readPaging`) need not thread results back up.
 */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data);
}
