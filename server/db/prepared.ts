// Queries built and compiled once per database and then run with fresh parameters: building a
// Kysely query costs more than running most of ours. The SQL text stays Kysely's, parameterised
// exactly as a query built on each call would be, on SQLite and PostgreSQL alike.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database, DB } from './schema.js';

/**
 * The text of every prepared query, with the name PostgreSQL keeps it under on each connection that
 * ran it once: parsed and planned once per connection, not on every call. The set is bounded by the
 * queries written in the code (a query's text never carries a value), so no connection's store grows.
 */
const statementNames = new Map<string, string>();

function NameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `k${statementNames.size + 1}`);
}

/** The name of a prepared query's text; undefined for any other statement (run unnamed, as it comes). */
export function StatementName(text: string): string | undefined {
  return statementNames.get(text);
}

/** A query with named parameters, compiled on first use for each database. */
export interface PreparedQuery<P, R> {
  /** all rows; `via` runs it inside a transaction of `db` */
  All(db: DB, params: P, via?: Kysely<Database>): Promise<R[]>;
  First(db: DB, params: P, via?: Kysely<Database>): Promise<R | undefined>;
  Execute(db: DB, params: P, via?: Kysely<Database>): Promise<QueryResult<R>>;
}

interface Compiled<P> {
  query: CompiledQuery;
  /** for each bound value: the parameter that fills it, or undefined for a value fixed at build */
  slots: (keyof P | undefined)[];
}

/**
 * `build` receives stand-ins for the parameters and returns the query. Each stand-in is a marker
 * object that reaches the compiled query as a bound value, so its position there says which
 * parameter goes where; values written into the query itself stay as they were compiled.
 */
export function Prepare<P extends Record<string, unknown>, R>(
  build: (db: DB, params: P) => Compilable<R>,
): PreparedQuery<P, R> {
  const byDatabase = new WeakMap<DB, Compiled<P>>();

  function CompiledFor(db: DB): Compiled<P> {
    const known = byDatabase.get(db);
    if (known) return known;
    const markers = new Map<object, keyof P>();
    const standIns = new Proxy({} as P, {
      get(_target, name) {
        const marker = Object.freeze({ parameter: String(name) });
        markers.set(marker, name as keyof P);
        return marker;
      },
    });
    const query = build(db, standIns).compile();
    const slots = query.parameters.map((v) => (typeof v === 'object' && v !== null ? markers.get(v) : undefined));
    if (
      slots.some((s, i) => s === undefined && typeof query.parameters[i] === 'object' && query.parameters[i] !== null)
    )
      throw new Error(`a prepared query binds a value that is no parameter: ${query.sql}`);
    const compiled = { query, slots };
    NameStatement(query.sql);
    byDatabase.set(db, compiled);
    return compiled;
  }

  function Execute(db: DB, params: P, via: Kysely<Database> = db): Promise<QueryResult<R>> {
    const { query, slots } = CompiledFor(db);
    const parameters = slots.map((slot, i) => (slot === undefined ? query.parameters[i] : params[slot]));
    return via.executeQuery({ ...query, parameters } as CompiledQuery<R>);
  }

  return {
    Execute,
    async All(db, params, via) {
      return (await Execute(db, params, via)).rows;
    },
    async First(db, params, via) {
      return (await Execute(db, params, via)).rows[0];
    },
  };
}
