import type { Compilable, Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** One call of a prepared statement: the statement and the call's arguments. */
export interface PreparedCall<R> {
  readonly statement: Prepared<unknown[], R>;
  readonly args: readonly unknown[];
}

/** Where each parameter of a compiled statement comes from: an argument, or a constant. */
type Slot = { arg: number } | { value: unknown };

/** What a prepared statement compiled to on one engine. */
export interface Template {
  sql: string;
  slots: Slot[];
}

/** Stands for an argument while the statement is built. */
class StandIn {
  constructor(readonly arg: number) {}
}

/**
 * A statement that the query builder builds and compiles once on each database, with stand-ins
 * for its arguments, and that then runs with each call's arguments: the builder's work is done
 * once, not at every call. `build` takes each argument as a value as it is (no list, nothing
 * computed from it), so that it lands in parameters of its own, as often as it is used.
 */
export class Prepared<A extends unknown[], R> {
  constructor(private readonly _build: (q: Kysely<Tables>, ...args: A) => Compilable<R>) {}

  /** This statement with the arguments of one call. */
  with(...args: A): PreparedCall<R> {
    return { statement: this as unknown as Prepared<unknown[], R>, args };
  }

  /** Compiles the statement with stand-ins for `arity` arguments. */
  template(q: Kysely<Tables>, arity: number): Template {
    const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i));
    const compiled = this._build(q, ...(standIns as unknown as A)).compile();
    const slots = compiled.parameters.map((value): Slot =>
      value instanceof StandIn ? { arg: value.arg } : { value },
    );
    for (const standIn of standIns) {
      if (!slots.some((slot) => 'arg' in slot && slot.arg === standIn.arg)) {
        throw new Error(`Argument ${standIn.arg} is not a parameter of: ${compiled.sql}`);
      }
    }
    return { sql: compiled.sql, slots };
  }
}

/** A statement's text and parameters, as the database runs it. */
export interface Statement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/** A template with one call's arguments. */
export function withArgs(template: Template, args: readonly unknown[]): Statement {
  const parameters = template.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
  return { sql: template.sql, parameters };
}
