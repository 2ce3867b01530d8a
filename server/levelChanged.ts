// One "level changed" hook for the forced danger level, whoever writes it.
//
// The hook sits in the database rather than beside each writer: the console,
// its API, unpairing, a cascade from a deleted worker or a statement added
// later all change the same column, and temporary triggers see every one of
// them without any writer knowing. The triggers live on this connection only
// (TEMP), so another process opening the file needs no function of ours.
//
// A trigger runs inside the writer's transaction, which may still roll back,
// and no statement may run on the connection while it does. It therefore only
// notes the worker and the level before the write; once the writer is done
// (better-sqlite3 is synchronous, so the next turn of the event loop is after
// the commit or rollback), the level is read again and announced only if it
// differs from the noted one.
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
}

const FUNCTION = 'kelvara_level_written';

class Hub implements LevelHook {
  private readonly listeners = new Set<LevelListener>();
  /** Level before the first write of the current turn, per worker. */
  private readonly before = new Map<string, number>();
  private scheduled = false;
  private readonly readLevel: (workerId: string) => number;

  constructor(private readonly db: Db) {
    const stmt = db.prepare('SELECT force_danger FROM telemetry WHERE worker_id = ?').pluck();
    this.readLevel = (workerId) => {
      const v = stmt.get(workerId) as number | undefined;
      return typeof v === 'number' ? v : 0;
    };
    db.function(FUNCTION, { deterministic: false }, (workerId: unknown, oldLevel: unknown) => {
      this.noteWrite(String(workerId), typeof oldLevel === 'number' ? oldLevel : 0);
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_level_insert AFTER INSERT ON main.telemetry
        WHEN NEW.force_danger <> 0 BEGIN SELECT ${FUNCTION}(NEW.worker_id, 0); END;
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_level_update AFTER UPDATE OF force_danger ON main.telemetry
        WHEN OLD.force_danger IS NOT NEW.force_danger BEGIN SELECT ${FUNCTION}(NEW.worker_id, OLD.force_danger); END;
      CREATE TEMP TRIGGER IF NOT EXISTS kelvara_level_delete AFTER DELETE ON main.telemetry
        WHEN OLD.force_danger <> 0 BEGIN SELECT ${FUNCTION}(OLD.worker_id, OLD.force_danger); END;
    `);
  }

  onLevelChanged(listener: LevelListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private noteWrite(workerId: string, oldLevel: number): void {
    if (!this.before.has(workerId)) this.before.set(workerId, oldLevel);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const noted = [...this.before];
    this.before.clear();
    if (!this.db.open) return;
    for (const [workerId, oldLevel] of noted) {
      const level = this.readLevel(workerId);
      if (level === oldLevel) continue;
      for (const listener of [...this.listeners]) {
        try {
          listener({ workerId, level });
        } catch {
          // One failing listener must not keep the others from hearing of an alarm.
        }
      }
    }
  }
}

const hubs = new WeakMap<Db, Hub>();

/** The hook of this connection, installed on first use. */
export function levelHook(db: Db): LevelHook {
  let hub = hubs.get(db);
  if (!hub) hubs.set(db, (hub = new Hub(db)));
  return hub;
}
