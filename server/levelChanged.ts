// One "level changed" hook for the forced danger level, whoever writes it.
//
// The hook sits in the database rather than beside each writer: the console,
// its API, unpairing, a cascade from a deleted worker or a statement added
// later all change the same column, and triggers see every one of them
// without any writer knowing.
//
// On SQLite the triggers live on this connection only (TEMP), so another
// process opening the file needs no function of ours. A trigger runs inside
// the writer's transaction, which may still roll back, and no statement may
// run on the connection while it does. It therefore only notes the worker and
// the level before the write; once no transaction is open any more, the level
// is read again and announced only if it differs from the noted one.
//
// On PostgreSQL the schema's own triggers notify every process of each real
// change once its transaction commits, with the level it left.
import { AsyncResource } from 'node:async_hooks';
import type { Db } from './db.js';

export interface LevelChange {
  workerId: string;
  /** The forced level now; 0 when the worker has no record any more. */
  level: number;
}

export type LevelListener = (change: LevelChange) => void;

export interface LevelHook {
  /** Returns the unsubscribe. */
  onLevelChanged(listener: LevelListener): () => void;
  /** Resolves once every change written from then on will be heard; rejects when the hook cannot listen. */
  ready(): Promise<void>;
}

abstract class Hub implements LevelHook {
  private readonly listeners = new Set<LevelListener>();
  /**
   * Listeners run where the hub was made, not in the writer's: the turn that
   * announces began inside the writer's transaction, and a statement a
   * listener issues must not be taken for one of that transaction's.
   */
  private readonly outside = new AsyncResource('kelvara-level-hub');

  onLevelChanged(listener: LevelListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  abstract ready(): Promise<void>;

  protected announce(workerId: string, level: number): void {
    for (const listener of [...this.listeners]) {
      try {
        this.outside.runInAsyncScope(listener, null, { workerId, level });
      } catch {
        // One failing listener must not keep the others from hearing of an alarm.
      }
    }
  }
}

const FUNCTION = 'kelvara_level_written';
/** How soon a check that found a transaction still open looks again. */
const OPEN_TRANSACTION_RETRY_MS = 2;

class SqliteHub extends Hub {
  /** Level before the first write not announced yet, per worker. */
  private readonly before = new Map<string, number>();
  private scheduled = false;
  private readonly readLevel: (workerId: string) => number;

  constructor(
    private readonly db: Db,
    private readonly sqlite: NonNullable<Db['sqlite']>,
  ) {
    super();
    // Read on the connection itself, never through the store: this runs from
    // the trigger's own turn, and must see what was committed, not join anything.
    const stmt = sqlite.prepare('SELECT force_danger FROM telemetry WHERE worker_id = ?').pluck();
    this.readLevel = (workerId) => {
      const v = stmt.get(workerId) as number | undefined;
      return typeof v === 'number' ? v : 0;
    };
    sqlite.function(FUNCTION, { deterministic: false }, (workerId: unknown, oldLevel: unknown) => {
      this.noteWrite(String(workerId), typeof oldLevel === 'number' ? oldLevel : 0);
      return null;
    });
    sqlite.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_level_insert AFTER INSERT ON main.telemetry
        WHEN NEW.force_danger <> 0 BEGIN SELECT ${FUNCTION}(NEW.worker_id, 0); END;
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_level_update AFTER UPDATE OF force_danger ON main.telemetry
        WHEN OLD.force_danger IS NOT NEW.force_danger BEGIN SELECT ${FUNCTION}(NEW.worker_id, OLD.force_danger); END;
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_level_delete AFTER DELETE ON main.telemetry
        WHEN OLD.force_danger <> 0 BEGIN SELECT ${FUNCTION}(OLD.worker_id, OLD.force_danger); END;
    `);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  private noteWrite(workerId: string, oldLevel: number): void {
    if (!this.before.has(workerId)) this.before.set(workerId, oldLevel);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (!this.db.open) {
      this.before.clear();
      return;
    }
    // A transaction may span several turns: what it wrote is announced
    // once it has committed, and not at all if it rolls back.
    if (this.sqlite.inTransaction) {
      this.scheduled = true;
      setTimeout(() => this.flush(), OPEN_TRANSACTION_RETRY_MS);
      return;
    }
    const noted = [...this.before];
    this.before.clear();
    for (const [workerId, oldLevel] of noted) {
      const level = this.readLevel(workerId);
      if (level !== oldLevel) this.announce(workerId, level);
    }
  }
}

const LEVEL_CHANNEL = 'kelvara_level';
const NONZERO_LEVELS = 'SELECT worker_id, force_danger FROM telemetry WHERE force_danger <> 0';

class PostgresHub extends Hub {
  /** The level last announced or read, per worker whose level is not 0. */
  private known = new Map<string, number>();
  /** Notifications not announced yet: the last level of each worker, and how many came. */
  private readonly pending = new Map<string, { level: number; count: number }>();
  private scheduled = false;
  private loaded = false;
  private readonly started: Promise<void>;

  constructor(private readonly db: Db) {
    super();
    this.started = this.start();
    // A hook that could not listen says so to whoever waits on `ready`.
    this.started.catch(() => {});
  }

  ready(): Promise<void> {
    return this.started;
  }

  private async start(): Promise<void> {
    // Listening first, then reading: no change falls between the two.
    await this.db.listen!(
      LEVEL_CHANNEL,
      (payload) => this.heard(payload),
      () => void this.catchUp().catch(() => {}),
    );
    this.known = await this.nonzeroLevels();
    this.loaded = true;
    if (this.pending.size) this.schedule();
  }

  private async nonzeroLevels(): Promise<Map<string, number>> {
    const rows = await this.db.all<{ worker_id: string; force_danger: number }>(NONZERO_LEVELS);
    return new Map(rows.map((r) => [r.worker_id, Number(r.force_danger)]));
  }

  private heard(payload: string): void {
    let w: unknown;
    let l: unknown;
    try {
      ({ w, l } = JSON.parse(payload) as { w?: unknown; l?: unknown });
    } catch {
      return;
    }
    if (typeof w !== 'string' || typeof l !== 'number') return;
    const seen = this.pending.get(w);
    this.pending.set(w, { level: l, count: (seen?.count ?? 0) + 1 });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.loaded) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Each notification is a real change, and is announced. Several of one
   * worker that arrived together (one transaction's, mostly) are one, with the
   * last level; and none at all when they end at the level they started from,
   * which no reader could have seen change.
   */
  private flush(): void {
    this.scheduled = false;
    if (!this.loaded) return;
    const heard = [...this.pending];
    this.pending.clear();
    if (!this.db.open) return;
    for (const [workerId, { level, count }] of heard) {
      const before = this.known.get(workerId) ?? 0;
      this.remember(workerId, level);
      if (count > 1 && level === before) continue;
      this.announce(workerId, level);
    }
  }

  private remember(workerId: string, level: number): void {
    if (level === 0) this.known.delete(workerId);
    else this.known.set(workerId, level);
  }

  /**
   * After the listening connection was lost: every level that moved meanwhile
   * is announced once. What is heard while the levels are read waits until
   * they are, so an older level read never follows a newer one heard.
   */
  private async catchUp(): Promise<void> {
    // Not started yet, or catching up already: those levels are being read now.
    if (!this.loaded) return;
    this.flush();
    this.loaded = false;
    try {
      const now = await this.nonzeroLevels();
      for (const workerId of new Set([...this.known.keys(), ...now.keys()])) {
        const level = now.get(workerId) ?? 0;
        if (level === (this.known.get(workerId) ?? 0)) continue;
        this.remember(workerId, level);
        if (this.db.open) this.announce(workerId, level);
      }
    } finally {
      this.loaded = true;
      if (this.pending.size) this.schedule();
    }
  }
}

const hubs = new WeakMap<Db, Hub>();

/** The hook of this store, installed on first use; on PostgreSQL it starts listening at once (see `ready`). */
export function levelHook(db: Db): LevelHook {
  const store = db.store;
  let hub = hubs.get(store);
  if (!hub) {
    hub = store.dialect === 'sqlite' ? new SqliteHub(store, store.sqlite!) : new PostgresHub(store);
    hubs.set(store, hub);
  }
  return hub;
}
