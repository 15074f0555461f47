import { SqliteAdapter } from 'kysely';
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './schema.ts';

/** Stands for the value of one argument, or of one member of the argument, while a query is compiled. */
class Slot {
  readonly key: number | string;
  constructor(key: number | string) {
    this.key = key;
  }
}

const onSqlite = (db: Executor) => db.getExecutor().adapter instanceof SqliteAdapter;

export interface Prepared<Args extends unknown[], Row> {
  /** Runs the query with these values, on the database or in a transaction. */
  run(on: Executor, ...args: Args): Promise<QueryResult<Row>>;
  rows(on: Executor, ...args: Args): Promise<Row[]>;
}

/**
 * SQLite's text of a statement with each bound value written `+?` rather than `?`: the same value,
 * the same type, no affinity either way, and the same plan. Once the database has been analysed
 * (ANALYZE, `PRAGMA optimize`), SQLite looks up the value of a plain `?` compared with an indexed
 * column in its samples while it plans; the statement is then planned anew each time a value is
 * bound to it again, which is every run, and the planning cost more than the lookup itself. A
 * value behind the no-op `+` is not looked up, and the plan made once is kept. Answers the text as
 * it is when its placeholders cannot be told apart from its quoted text with certainty.
 */
export function unprobedPlaceholders(text: string, count: number): string {
  let out = '';
  let quote: string | null = null;
  let found = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== null) {
      // a doubled quote closes the text and opens it again at once: it goes on
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"' || c === '`') {
      quote = c;
    } else if (c === '[') {
      quote = ']';
    } else if (c === '?') {
      found++;
      // the pattern of a LIKE or GLOB stays bare: SQLite searches an index by its prefix only then
      if (/\b(like|glob)\s*$/i.test(text.slice(Math.max(0, i - 8), i))) continue;
      out += `${text.slice(from, i)}+?`;
      from = i + 1;
    }
  }
  if (quote !== null || found !== count) return text;
  return out + text.slice(from);
}

function withSlots<Row>(
  compiled: CompiledQuery<Row>,
  sqlite: boolean,
): (value: (key: number | string) => unknown) => CompiledQuery<Row> {
  if (sqlite) {
    compiled = {
      ...compiled,
      sql: unprobedPlaceholders(compiled.sql, compiled.parameters.length),
    };
  }
  const constants = compiled.parameters;
  const keys = constants.map((value) => (value instanceof Slot ? value.key : null));
  return (value) => ({
    ...compiled,
    parameters: keys.map((key, i) => (key === null ? constants[i] : value(key))),
  });
}

/**
 * Builds and compiles a query once, when the repository is made, with a slot for each argument;
 * each call then only puts its values in the slots. The SQL text stays the same from call to call,
 * which is what lets the engines keep its prepared statement. Every value remains a bound parameter.
 * `build` gets the database the query is compiled for; each call names the one it runs on.
 */
export function prepare<Args extends unknown[], Row>(
  db: Executor,
  build: (on: Executor, ...args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
  const fill = withSlots(build(db, ...(slots as unknown as Args)).compile(), onSqlite(db));
  const compiled = (args: Args) => fill((key) => args[key as number]);
  return {
    run: (on, ...args) => on.executeQuery(compiled(args)),
    rows: async (on, ...args) => (await on.executeQuery(compiled(args))).rows,
  };
}

export interface PreparedRecord<Values, Row> {
  run(on: Executor, values: Values): Promise<QueryResult<Row>>;
  rows(on: Executor, values: Values): Promise<Row[]>;
}

/**
 * The same for a query of many values of one kind, a row to insert say: they arrive as one object,
 * by name, so that two of them swapped is a type error rather than a row stored wrong.
 */
export function prepareRecord<Values extends Record<string, unknown>, Row>(
  db: Executor,
  names: readonly (keyof Values & string)[],
  build: (on: Executor, values: Values) => Compilable<Row>,
): PreparedRecord<Values, Row> {
  const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)]));
  const fill = withSlots(build(db, slots as unknown as Values).compile(), onSqlite(db));
  const compiled = (values: Values) => fill((key) => values[key as string]);
  return {
    run: (on, values) => on.executeQuery(compiled(values)),
    rows: async (on, values) => (await on.executeQuery(compiled(values))).rows,
  };
}
