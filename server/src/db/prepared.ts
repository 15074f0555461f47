import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './schema.ts';

/** Stands for the value of one argument while a query is compiled. */
class Slot {
  readonly index: number;
  constructor(index: number) {
    this.index = index;
  }
}

export interface Prepared<Args extends unknown[], Row> {
  /** Runs the query with these values, on the database or in a transaction. */
  run(on: Executor, ...args: Args): Promise<QueryResult<Row>>;
  rows(on: Executor, ...args: Args): Promise<Row[]>;
}

/**
 * Builds and compiles a query once, when the repository is made, with a slot for each argument;
 * each call then only puts its values in the slots. The SQL text stays the same from call to call,
 * which is what lets the engines keep its prepared statement. Every value remains a bound parameter.
 */
export function prepare<Args extends unknown[], Row>(
  on: Executor,
  build: (db: Executor, ...args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
  const compiled = build(on, ...(slots as unknown as Args)).compile();
  const bindings = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
  const constants = compiled.parameters;
  const withValues = (args: Args): CompiledQuery<Row> => ({
    ...compiled,
    parameters: bindings.map((index, i) => (index < 0 ? constants[i] : args[index])),
  });
  return {
    run: (db, ...args) => db.executeQuery(withValues(args)),
    rows: async (db, ...args) => (await db.executeQuery(withValues(args))).rows,
  };
}
