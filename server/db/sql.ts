// The store's one way in: an asynchronous handle over either an embedded
// SQLite file (the default, nothing to install) or a PostgreSQL database
// shared by several server processes. Callers write one SQL text with `?`
// placeholders, or one per dialect where the two differ, and never splice
// caller input into it.
//
// A transaction is a handle of its own (`tx`). Statements issued through the
// store while a transaction runs, from code called inside it, join it: a
// callee holding the store handle can neither deadlock against the open
// transaction nor slip its write outside it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | null | Buffer;
/** One text for both dialects, or one each where they differ. */
export type Sql = string | { sqlite: string; postgres: string };
export type Row = Record<string, unknown>;
export interface Written {
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  /** The store itself: the same object for the store and for every transaction in it. */
  readonly store: Db;
  readonly open: boolean;
  /** Where the store lives, for messages: a file name or the database's address without its password. */
  readonly name: string;
  get<T = Row>(sql: Sql, params?: readonly Param[]): Promise<T | undefined>;
  all<T = Row>(sql: Sql, params?: readonly Param[]): Promise<T[]>;
  /** The first column of the first row. */
  value<T = unknown>(sql: Sql, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: Sql, params?: readonly Param[]): Promise<Written>;
  /** Several statements without parameters (schema steps). */
  exec(sql: Sql): Promise<void>;
  /** Runs `body` in a transaction (a savepoint inside another one); it commits when `body` resolves. */
  tx<R>(body: (db: Db) => Promise<R>): Promise<R>;
  /**
   * Runs `fn` once what was written through this handle is visible to
   * everyone: at once outside a transaction, after the commit inside one
   * (never, if it rolls back).
   */
  afterCommit(fn: () => void): void;
  close(): Promise<void>;
  /** SQLite only: the connection itself, for what only SQLite has (triggers calling in, checkpoints). */
  readonly sqlite?: Database.Database;
  /**
   * PostgreSQL only: calls `fn` with each notification on `channel`, from any
   * process, once its transaction commits. The listening connection comes
   * back by itself after the database restarts; `onGap` hears that
   * notifications may have been missed meanwhile.
   */
  listen?(channel: string, fn: (payload: string) => void, onGap?: () => void): Promise<() => void>;
  /** PostgreSQL only: when (Date.now()) the database last answered a statement of this store. */
  readonly answeredAt?: number;
}

export const textOf = (sql: Sql, dialect: Dialect): string => (typeof sql === 'string' ? sql : sql[dialect]);

/** A duplicate key: SQLite's and PostgreSQL's own codes. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// ---------------------------------------------------------------- SQLite

interface Open {
  ended: boolean;
}

/**
 * One connection, used synchronously underneath: a statement outside any
 * transaction runs at the moment it is issued. While a transaction is open,
 * statements from outside it wait for its end, since on one connection they
 * would otherwise become part of it.
 */
class SqliteStore implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private current: (Open & { handle: SqliteTx }) | undefined;
  private waiting: Array<() => void> = [];
  private readonly inside = new AsyncLocalStorage<SqliteTx>();

  constructor(readonly sqlite: Database.Database) {}

  get store(): Db {
    return this;
  }
  get open(): boolean {
    return this.sqlite.open;
  }
  get name(): string {
    return this.sqlite.name;
  }

  /** A statement compiled once per text; the plucking kind is kept apart, since plucking is a setting of the statement. */
  prepared(sql: Sql, pluck = false): Database.Statement {
    const text = textOf(sql, 'sqlite');
    const key = pluck ? '\u0000' + text : text;
    let s = this.statements.get(key);
    if (!s) {
      s = this.sqlite.prepare(text);
      if (pluck) s.pluck();
      this.statements.set(key, s);
    }
    return s;
  }

  /** The open transaction when the caller runs inside it, so its statements join it. */
  private joined(): SqliteTx | undefined {
    const t = this.inside.getStore();
    return t && !t.ended && this.current?.handle === t ? t : undefined;
  }

  private later<R>(fn: () => Promise<R>): Promise<R> {
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(fn);
  }

  private busy(): boolean {
    return this.current !== undefined && this.joined() === undefined;
  }

  get<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.busy()) return this.later(() => this.get<T>(sql, params));
    return attempt(() => this.prepared(sql).get(...params) as T | undefined);
  }
  all<T>(sql: Sql, params: readonly Param[] = []): Promise<T[]> {
    if (this.busy()) return this.later(() => this.all<T>(sql, params));
    return attempt(() => this.prepared(sql).all(...params) as T[]);
  }
  value<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.busy()) return this.later(() => this.value<T>(sql, params));
    return attempt(() => this.prepared(sql, true).get(...params) as T | undefined);
  }
  run(sql: Sql, params: readonly Param[] = []): Promise<Written> {
    if (this.busy()) return this.later(() => this.run(sql, params));
    return attempt(() => ({ changes: this.prepared(sql).run(...params).changes }));
  }
  exec(sql: Sql): Promise<void> {
    if (this.busy()) return this.later(() => this.exec(sql));
    return attempt(() => void this.sqlite.exec(textOf(sql, 'sqlite')));
  }

  afterCommit(fn: () => void): void {
    const joined = this.joined();
    if (joined) joined.afterCommit(fn);
    else fn();
  }

  tx<R>(body: (db: Db) => Promise<R>): Promise<R> {
    const joined = this.joined();
    if (joined) return joined.tx(body);
    if (this.current) return this.later(() => this.tx(body));
    const handle = new SqliteTx(this);
    this.current = handle.state;
    return this.inside.run(handle, async () => {
      try {
        this.sqlite.exec('BEGIN');
        const result = await body(handle);
        this.sqlite.exec('COMMIT');
        handle.state.ended = true;
        // Before anyone waiting runs: no statement from outside sees the rows before the news of them.
        runAll(handle.committed);
        return result;
      } catch (err) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw err;
      } finally {
        handle.state.ended = true;
        this.current = undefined;
        const woken = this.waiting;
        this.waiting = [];
        for (const wake of woken) wake();
      }
    });
  }

  async close(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close();
  }
}

function runAll(fns: Array<() => void>): void {
  for (const fn of fns) {
    try {
      fn();
    } catch {
      // One listener's fault must not keep the others from hearing.
    }
  }
}

function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

class SqliteTx implements Db {
  readonly dialect = 'sqlite' as const;
  readonly state: Open & { handle: SqliteTx };
  readonly committed: Array<() => void> = [];
  private savepoints = 0;

  afterCommit(fn: () => void): void {
    if (this.state.ended) fn();
    else this.committed.push(fn);
  }

  constructor(private readonly owner: SqliteStore) {
    this.state = { ended: false, handle: this };
  }

  get ended(): boolean {
    return this.state.ended;
  }
  get store(): Db {
    return this.owner;
  }
  get open(): boolean {
    return this.owner.open;
  }
  get name(): string {
    return this.owner.name;
  }
  get sqlite(): Database.Database {
    return this.owner.sqlite;
  }

  private live<T>(fn: () => T): Promise<T> {
    if (this.state.ended) return Promise.reject(new Error('the transaction has already ended'));
    return attempt(fn);
  }

  get<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    return this.live(() => this.owner.prepared(sql).get(...params) as T | undefined);
  }
  all<T>(sql: Sql, params: readonly Param[] = []): Promise<T[]> {
    return this.live(() => this.owner.prepared(sql).all(...params) as T[]);
  }
  value<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    return this.live(() => this.owner.prepared(sql, true).get(...params) as T | undefined);
  }
  run(sql: Sql, params: readonly Param[] = []): Promise<Written> {
    return this.live(() => ({ changes: this.owner.prepared(sql).run(...params).changes }));
  }
  exec(sql: Sql): Promise<void> {
    return this.live(() => void this.owner.sqlite.exec(textOf(sql, 'sqlite')));
  }

  async tx<R>(body: (db: Db) => Promise<R>): Promise<R> {
    if (this.state.ended) throw new Error('the transaction has already ended');
    const name = `kv_sp${++this.savepoints}`;
    this.owner.sqlite.exec(`SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      this.owner.sqlite.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.owner.sqlite.inTransaction) this.owner.sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw err;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction is closed by its store'));
  }
}

export function sqliteStore(connection: Database.Database): Db {
  return new SqliteStore(connection);
}

// ---------------------------------------------------------------- PostgreSQL

// Times are epoch milliseconds in BIGINT columns and sums come back NUMERIC:
// both are read as JavaScript numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const placeholderTexts = new Map<string, { text: string; name: string }>();

/** `?` placeholders become `$1`, `$2`…; quoted text is left alone. Each text gets a prepared-statement name. */
export function postgresText(sql: string): { text: string; name: string } {
  let done = placeholderTexts.get(sql);
  if (done) return done;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  done = { text: out, name: 'kv_' + createHash('sha1').update(out).digest('hex').slice(0, 20) };
  placeholderTexts.set(sql, done);
  return done;
}

type Queryable = pg.Pool | pg.PoolClient;

async function pgQuery(store: PostgresStore, on: Queryable, sql: Sql, params: readonly Param[]): Promise<pg.QueryResult> {
  const { text, name } = postgresText(textOf(sql, 'postgres'));
  const result = await on.query({ name, text, values: params as unknown[] });
  store.answeredAt = Date.now();
  return result;
}

interface Listening {
  fn: (payload: string) => void;
  onGap?: () => void;
}

class PostgresStore implements Db {
  readonly dialect = 'postgres' as const;
  answeredAt = 0;
  private closed = false;
  readonly inside = new AsyncLocalStorage<PostgresTx>();
  private readonly channels = new Map<string, Set<Listening>>();
  private listener: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private listenQueue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly pool: pg.Pool,
    readonly name: string,
    private readonly url: string,
  ) {}

  async listen(channel: string, fn: (payload: string) => void, onGap?: () => void): Promise<() => void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    let set = this.channels.get(channel);
    const first = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    const entry: Listening = { fn, onGap };
    set.add(entry);
    const off = () => {
      set.delete(entry);
    };
    try {
      await this.listening();
      const client = this.listener;
      // One query at a time on the listening connection: channels are often asked for together.
      if (first && client) await (this.listenQueue = this.listenQueue.catch(() => {}).then(() => client.query(`LISTEN ${channel}`)));
    } catch {
      // Out of reach now: the listener stays, and hears `onGap` once the connection is back.
      this.reconnectSoon();
    }
    return off;
  }

  /** The one connection that listens for this process, opened on first need and again after it is lost. */
  private listening(): Promise<void> {
    if (this.listener || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (n) => {
        for (const l of [...(this.channels.get(n.channel) ?? [])]) {
          try {
            l.fn(n.payload ?? '');
          } catch {
            // One listener's fault must not keep the others from hearing.
          }
        }
      });
      const lost = () => {
        if (this.listener !== client) return;
        this.listener = undefined;
        client.end().catch(() => {});
        this.reconnectSoon();
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
        for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
        this.listener = client;
      } catch (err) {
        client.end().catch(() => {});
        throw err;
      } finally {
        this.connecting = undefined;
      }
    })();
    return this.connecting;
  }

  private reconnectSoon(delay = 250): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listening().then(
        () => {
          for (const set of this.channels.values()) for (const l of [...set]) l.onGap?.();
        },
        () => this.reconnectSoon(Math.min(delay * 2, 2000)),
      );
    }, delay);
    this.retry.unref();
  }

  get store(): Db {
    return this;
  }
  get open(): boolean {
    return !this.closed;
  }

  /** The transaction the caller runs inside, if any: its statements go on that connection. */
  on(): Queryable {
    const t = this.inside.getStore();
    return t && !t.ended ? t.client : this.pool;
  }

  async get<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    return (await pgQuery(this, this.on(), sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: Sql, params: readonly Param[] = []): Promise<T[]> {
    return (await pgQuery(this, this.on(), sql, params)).rows as T[];
  }
  async value<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    const row = (await pgQuery(this, this.on(), sql, params)).rows[0] as Row | undefined;
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }
  async run(sql: Sql, params: readonly Param[] = []): Promise<Written> {
    return { changes: (await pgQuery(this, this.on(), sql, params)).rowCount ?? 0 };
  }
  async exec(sql: Sql): Promise<void> {
    await this.on().query(textOf(sql, 'postgres'));
  }

  afterCommit(fn: () => void): void {
    const t = this.inside.getStore();
    if (t && !t.ended) t.afterCommit(fn);
    else fn();
  }

  async tx<R>(body: (db: Db) => Promise<R>): Promise<R> {
    const t = this.inside.getStore();
    if (t && !t.ended) return t.tx(body);
    const client = await this.pool.connect();
    const handle = new PostgresTx(this, client);
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await this.inside.run(handle, () => body(handle));
      await client.query('COMMIT');
      handle.ended = true;
      runAll(handle.committed);
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr;
      }
      throw err;
    } finally {
      handle.ended = true;
      // A connection that could not even roll back is dropped, not handed to the next caller.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

class PostgresTx implements Db {
  readonly dialect = 'postgres' as const;
  ended = false;
  readonly committed: Array<() => void> = [];
  private savepoints = 0;

  afterCommit(fn: () => void): void {
    if (this.ended) fn();
    else this.committed.push(fn);
  }

  constructor(
    private readonly owner: PostgresStore,
    readonly client: pg.PoolClient,
  ) {}

  get store(): Db {
    return this.owner;
  }
  get open(): boolean {
    return this.owner.open;
  }
  get name(): string {
    return this.owner.name;
  }

  private conn(): pg.PoolClient {
    if (this.ended) throw new Error('the transaction has already ended');
    return this.client;
  }

  async get<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    return (await pgQuery(this.owner, this.conn(), sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: Sql, params: readonly Param[] = []): Promise<T[]> {
    return (await pgQuery(this.owner, this.conn(), sql, params)).rows as T[];
  }
  async value<T>(sql: Sql, params: readonly Param[] = []): Promise<T | undefined> {
    const row = (await pgQuery(this.owner, this.conn(), sql, params)).rows[0] as Row | undefined;
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }
  async run(sql: Sql, params: readonly Param[] = []): Promise<Written> {
    return { changes: (await pgQuery(this.owner, this.conn(), sql, params)).rowCount ?? 0 };
  }
  async exec(sql: Sql): Promise<void> {
    await this.conn().query(textOf(sql, 'postgres'));
  }

  async tx<R>(body: (db: Db) => Promise<R>): Promise<R> {
    const client = this.conn();
    const name = `kv_sp${++this.savepoints}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction is closed by its store'));
  }
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    // The driver also takes the password as a parameter of the address.
    for (const key of [...u.searchParams.keys()]) if (/pass/i.test(key)) u.searchParams.set(key, '***');
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export function postgresStore(url: string, opts: { max?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10 });
  // A connection the server lost (a restart of the database) is dropped from the pool; the next query opens another.
  pool.on('error', () => {});
  return new PostgresStore(pool, redactedUrl(url), url);
}
