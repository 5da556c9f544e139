// Statements built with Kysely once and compiled once per database, then run with new values.
// Building and compiling a query costs more than SQLite takes to run most of ours (about 8 µs
// against 10 for a small select, twice that for an insert of an order's 25 columns), and the
// hottest requests run ten of them: a booking paid more for its SQL text than for its data. A
// prepared statement is written exactly as any other query, against markers that stand for its
// values, so its types and its SQL stay Kysely's, on both engines.
import {
  type Compilable,
  type CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  OperationNodeTransformer,
  type QueryResult,
  ValueNode,
} from 'kysely';
import { directSqlite, type Query } from './database.ts';

/**
 * What a statement may be given for a marker: what both drivers bind as they are, and lists,
 * which only PostgreSQL binds (as arrays, for `= any(…)`).
 */
export type Bindable = string | number | bigint | null | readonly string[] | readonly number[];

/** Stands for one named value in a statement's parameters until it runs. */
class Marker {
  constructor(readonly name: string) {}
  // A marker is a placeholder, not its value: arithmetic or a comparison with it in the builder
  // would fold a wrong constant into every run. Compute such values before the call instead.
  [Symbol.toPrimitive](): never {
    throw new Error(`a prepared statement's "${this.name}" was used as a value while its query was built`);
  }
}

export interface Prepared<P extends Record<string, Bindable>, O> {
  /** Every row the statement returns. */
  all(q: Query, values: P): Promise<O[]>;
  /** The first row it returns (build it with `limit(1)` when more could match), if any. */
  first(q: Query, values: P): Promise<O | undefined>;
  /** Runs a write and tells how many rows it changed. */
  changes(q: Query, values: P): Promise<number>;
}

// The statement's constants (an order state, a limit) go into its text as literals; only the
// markers stay parameters. Both engines plan a statement before they see its values: SQLite ran
// the look for a repeated booking in 19 µs with its state and limit bound, and in 5 µs with them
// written in, and PostgreSQL can use an index kept for one state only with that state in the text.
// Values in an insert's row stay parameters (nothing is planned on them).
class ConstantInliner extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return node.immediate || node.value instanceof Marker ? node : ValueNode.createImmediate(node.value);
  }
}
const inlineConstants = new ConstantInliner();

/** Where each of a compiled statement's parameters comes from: a named value or a constant. */
type Source = { readonly name: string } | { readonly value: unknown };

interface Compiled {
  readonly query: CompiledQuery;
  readonly sources: readonly Source[];
}

/**
 * A statement to run many times. `build` receives the query it is compiled for and markers for
 * its values (`p.accountId` stands for `values.accountId` of each run); it must make the same
 * query whatever the values will be, passing markers to Kysely only, never branching on them or
 * computing with them. Values that change the query's shape (a list's length, an optional
 * condition) need a statement each, or a plain query.
 */
export function prepared<P extends Record<string, Bindable>, O>(
  build: (q: Query, p: P) => Compilable<O>,
): Prepared<P, O> {
  // Compiled per dialect adapter, which a connection's transactions share: once per database.
  const compiled = new WeakMap<object, Compiled>();
  const markers = new Proxy({} as P, {
    get: (_target, name) => new Marker(String(name)),
  });

  function compiledFor(q: Query): Compiled {
    const adapter = q.getExecutor().adapter;
    let known = compiled.get(adapter);
    if (!known) {
      const built = build(q, markers).compile() as CompiledQuery;
      const query = q
        .getExecutor()
        .compileQuery(inlineConstants.transformNode(built.query, built.queryId), built.queryId);
      known = {
        query,
        sources: query.parameters.map((p) => (p instanceof Marker ? { name: p.name } : { value: p })),
      };
      compiled.set(adapter, known);
    }
    return known;
  }

  function run(q: Query, values: P): Promise<QueryResult<O>> {
    const { query, sources } = compiledFor(q);
    const parameters = sources.map((s) => {
      if (!('name' in s)) return s.value;
      const value = values[s.name];
      if (value === undefined) throw new Error(`no value for a prepared statement's "${s.name}"`);
      return value;
    });
    // On SQLite, better-sqlite3's own statement at once where nothing else holds the connection:
    // Kysely's executor adds a few promises and a lock per statement, a tenth of a booking's time.
    const sqlite = directSqlite(q);
    if (sqlite === null) return q.executeQuery({ ...query, parameters } as CompiledQuery<O>);
    const inTransaction = sqlite.file.inTransaction;
    try {
      const statement = sqlite.prepare(query.sql);
      if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as O[] });
      const { changes } = statement.run(parameters);
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes) });
    } catch (error) {
      // As Kysely's own SQLite driver says it: an error that ended the transaction (a full disk,
      // say) leaves nothing for the transaction to roll back.
      if (inTransaction && !sqlite.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      return Promise.reject(error);
    }
  }

  return {
    all: async (q, values) => (await run(q, values)).rows,
    first: async (q, values) => (await run(q, values)).rows[0],
    changes: async (q, values) => Number((await run(q, values)).numAffectedRows ?? 0n),
  };
}

/** A read of the rows that a list of keys names, as prepared statements of a few fixed lengths. */
export interface PreparedForKeys<K extends string | number, O> {
  /** Every row the keys name (a key named twice, or not found, changes nothing). */
  all(q: Query, keys: readonly K[]): Promise<O[]>;
}

/**
 * A read by a list of keys (`build` gets markers for them, to use as `in` takes a list), made as
 * one statement per length 1, 2, 4, … up to `most` keys, a shorter list padded with its last key
 * and a longer one read in parts. PostgreSQL planned the usual form, the list bound as one array
 * (`= any($1)`), afresh on every run: a plan made for any array assumes ten keys, so it always
 * looked dearer than one made for the list at hand, and the plan cost five times the read. A
 * statement of a fixed length is planned for that many keys, and kept.
 */
export function preparedForKeys<K extends string | number, O>(
  most: number,
  build: (q: Query, keys: readonly K[]) => Compilable<O>,
): PreparedForKeys<K, O> {
  const bySize = new Map<number, Prepared<Record<string, K>, O>>();
  const statement = (size: number) => {
    let known = bySize.get(size);
    if (!known) {
      known = prepared((q, p: Record<string, K>) =>
        build(
          q,
          Array.from({ length: size }, (_, i) => p[`k${i}`]!),
        ),
      );
      bySize.set(size, known);
    }
    return known;
  };
  const lengthFor = (count: number) => 2 ** Math.ceil(Math.log2(count));
  const largest = lengthFor(most);
  async function part(q: Query, keys: readonly K[]): Promise<O[]> {
    const size = lengthFor(keys.length);
    const values: Record<string, K> = {};
    for (let i = 0; i < size; i++) values[`k${i}`] = keys[Math.min(i, keys.length - 1)]!;
    return statement(size).all(q, values);
  }
  return {
    async all(q, keys) {
      if (keys.length === 0) return [];
      const parts: Promise<O[]>[] = [];
      for (let at = 0; at < keys.length; at += largest) parts.push(part(q, keys.slice(at, at + largest)));
      return (await Promise.all(parts)).flat();
    },
  };
}
