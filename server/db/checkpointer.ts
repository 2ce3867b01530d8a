// Folding the write-ahead log back into the database file copies pages and
// flushes the disk: 10-20 ms at a time with 5,000 watches reporting. Left to
// SQLite, that happens inside whichever commit crosses the threshold, on the
// event loop. Here a second connection on its own thread does it instead; a
// passive checkpoint waits for nobody and no writer waits for it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { JOURNAL_SIZE_LIMIT, type Db } from './core.js';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('journal_size_limit = ' + workerData.journalLimit);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: the next round catches up */ }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/** Pages the log may reach before a commit on the event loop checkpoints after all: only if the thread is gone. */
const FALLBACK_PAGES = 20_000;

export interface Checkpointer {
  stop(): Promise<void>;
}

const NOTHING_TO_DO: Checkpointer = { stop: async () => {} };

/**
 * Moves checkpoints of the SQLite file `db` has open to a thread of their own.
 * PostgreSQL checkpoints by itself, off this process, and a store in memory
 * has no log to fold: for those there is nothing to start.
 */
export function startCheckpointer(db: Db, everyMs = 1000): Checkpointer {
  const connection = db.sqlite;
  if (!connection || connection.memory) return NOTHING_TO_DO;
  connection.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: connection.name, driver, everyMs, journalLimit: JOURNAL_SIZE_LIMIT } });
  let exited = false;
  worker.once('exit', () => (exited = true));
  worker.unref();
  worker.on('error', (err) => {
    console.error('Database checkpoint thread failed: ' + err.message);
    if (connection.open) connection.pragma('wal_autocheckpoint = 1000');
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        worker.once('exit', () => resolve());
        // Unreferenced, the thread would not keep a process alive that only waits for it to end.
        worker.ref();
        worker.postMessage('stop');
      }),
  };
}
