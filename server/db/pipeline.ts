// A PostgreSQL connection that sends a group commit's statements without waiting for each answer: pg's
// pipeline mode writes every query as it comes (each with its own Sync) and matches the answers in
// order, so the writes of a group cost one round trip between them instead of one each.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type KyselyConfig,
  type QueryResult,
} from 'kysely';
import type pg from 'pg';
import type { Database, DB } from './schema.js';

/** What a view on one connection needs of the database it belongs to. */
export interface PostgresParts {
  pool: pg.Pool;
  config: KyselyConfig;
  dialect: Dialect;
  onQuery?: (query: CompiledQuery) => void;
}

const parts = new WeakMap<DB, PostgresParts & { driver: Driver }>();

export function RegisterPostgres(db: DB, p: PostgresParts): void {
  // a view never opens, ends or destroys anything: only its executor runs, and this driver never does
  parts.set(db, { ...p, driver: p.dialect.createDriver() });
}

function PartsOf(db: DB): PostgresParts & { driver: Driver } {
  const p = parts.get(db);
  if (!p) throw new Error('not a PostgreSQL database opened by OpenDatabase');
  return p;
}

// pg tells the client's pipeline mode by this field alone, read as each query is queued
type PipelinedClient = pg.PoolClient & { pipeline: boolean };

/** Statements that begin or end a transaction, which no write of a group may run on its own. */
const transactionControl = /^\s*(begin|start|commit|end|rollback|abort|prepare\s+transaction)\b/i;

export class Pipeline {
  private readonly client: PipelinedClient;
  private readonly onQuery?: (query: CompiledQuery) => void;
  private readonly db: DB;

  private constructor(db: DB, client: pg.PoolClient, onQuery?: (query: CompiledQuery) => void) {
    this.db = db;
    this.client = client as PipelinedClient;
    this.onQuery = onQuery;
    this.client.pipeline = true;
  }

  /** A connection of the pool, in pipeline mode until it is given back. */
  static async Open(db: DB): Promise<Pipeline> {
    const { pool, onQuery } = PartsOf(db);
    return new Pipeline(db, await pool.connect(), onQuery);
  }

  /**
   * Gives the connection back once every query sent has been answered; `broken`: the connection is
   * in doubt (a transaction failed under it), and the pool closes it instead of handing it out again.
   */
  Close(broken?: unknown): void {
    this.client.pipeline = false;
    this.client.release(broken instanceof Error ? broken : undefined);
  }

  /** Sent at once, behind the queries already sent; answered in turn. */
  async Send<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.onQuery?.(query);
    const { command, rowCount, rows } = await this.client.query(query.sql, [...query.parameters]);
    if (command === 'COMMIT' || command === 'ROLLBACK') return { rows: [{ command } as R] };
    return {
      numAffectedRows:
        command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
          ? BigInt(rowCount ?? 0)
          : undefined,
      rows: (rows ?? []) as R[],
    };
  }

  /** 'T' inside a transaction, 'E' in one a failed statement has spoiled, 'I' outside any: as of the last answer. */
  Status(): string | null {
    return this.client.getTransactionStatus();
  }

  /**
   * A Kysely view whose every statement goes to this connection at once (no statement waits for the one
   * before to be answered). `after`: its first statement is sent only once that has settled, so that the
   * writes of a group reach the server in their order. `atOnce`: the write sends that many statements
   * before it awaits any answer (the next write's go out behind the last of them); one more, or one that
   * would end the group's transaction, is refused.
   */
  View(
    after: Promise<void>,
    atOnce: number | undefined,
  ): { view: Kysely<Database>; sent: Promise<void>; settled: () => void } {
    let markSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => {
      markSent = resolve;
    });
    let count = 0;
    // each statement goes out behind the one before it of this view, without waiting for its answer
    let turn = after;
    const connection: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        count += 1;
        const mine = count;
        if (atOnce !== undefined && (count > atOnce || transactionControl.test(query.sql)))
          return Promise.reject(
            new Error('a write of a group sent statements after its first ones, or one of its own transaction'),
          );
        const out = turn.then(() => {
          const answer = this.Send<R>(query);
          if (atOnce === undefined || mine === atOnce) markSent();
          // wrapped, so that the turn does not wait for the answer
          return { answer };
        });
        turn = out.then(() => undefined);
        return out.then(({ answer }) => answer);
      },
      // biome-ignore lint/correctness/useYield: no write of a group streams
      async *streamQuery() {
        throw new Error('a write of a group does not stream');
      },
    };
    const { config, dialect, driver } = PartsOf(this.db);
    const view = new Kysely<Database>({
      config,
      dialect,
      driver,
      executor: this.db.getExecutor().withConnectionProvider({ provideConnection: (consume) => consume(connection) }),
    });
    return { view, sent, settled: markSent };
  }
}
