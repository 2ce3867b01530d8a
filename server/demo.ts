// Demo data, so a fresh server can be signed in to and shows something at
// once. Run at every start: it only adds what is missing and never undoes what
// people did since (a changed password, an unpaired watch, a renamed user).
import {
  addAlert,
  createSite,
  createWatch,
  enrollWorker,
  ensureUser,
  findUserByEmail,
  getSite,
  getTelemetry,
  getWorker,
  listAlertsBetween,
  setTelemetry,
  startOfLocalDay,
  startOfNextLocalDay,
  statement,
  type Db,
} from './db.js';
import type { Settings } from './settings.js';

export const DEMO_SITE = { siteId: 'SITE-1', name: 'Demo Site' } as const;
export const DEMO_WORKER_ID = 'W-DEMO-1';
export const DEMO_WATCH_ID = 'KV-WATCH-0001';
export const SPARE_WATCH_IDS = ['KV-WATCH-0002', 'KV-WATCH-0003'] as const;

const MINUTE = 60_000;

/** The last hour of a calm morning, oldest first: (minutes ago, body temp, heart rate, heat index). */
const LAST_HOUR: ReadonlyArray<readonly [number, number, number, number]> = [
  [55, 36.6, 78, 30.8],
  [50, 36.6, 80, 31.2],
  [45, 36.7, 84, 31.9],
  [40, 36.8, 88, 32.5],
  [35, 36.9, 95, 33.4],
  [30, 37.1, 104, 34.6],
  [25, 37.0, 99, 34.1],
  [20, 36.9, 92, 33.5],
  [15, 36.8, 89, 33.0],
  [10, 36.8, 86, 32.6],
  [5, 36.7, 84, 32.4],
];

/** The five hours before it, one reading every 5 minutes warming slowly from the start of the shift, so the health charts have a shift to show. */
const SHIFT_START = [36.4, 72, 27.6] as const;
const DEMO_HISTORY: ReadonlyArray<readonly [number, number, number, number]> = [
  ...Array.from({ length: 49 }, (_, k) => {
    const ago = 300 - k * 5;
    const f = k / 49;
    const [, bt, hr, hi] = LAST_HOUR[0]!;
    const mix = (a: number, b: number, places: number) => Math.round((a + (b - a) * f) * 10 ** places) / 10 ** places;
    return [ago, mix(SHIFT_START[0], bt, 1), mix(SHIFT_START[1], hr, 0), mix(SHIFT_START[2], hi, 1)] as const;
  }),
  ...LAST_HOUR,
];

const wearerOf = statement('SELECT worker_id FROM workers WHERE watch_id = ?');

/** Any number other than the schema's own, for the seeding's turn-taking. */
const SEED_LOCK = 7_310_443;

export async function seedDemo(db: Db, settings: Pick<Settings, 'demoEmail' | 'demoPassword' | 'secondEmail'>, now: number = Date.now()): Promise<void> {
  await db.tx(async (t) => {
    // Server processes sharing one PostgreSQL database may start together: one
    // seeds, the others then find the data there instead of colliding with it.
    if (t.dialect === 'postgres') await t.value('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
    if (!(await getSite(t, DEMO_SITE.siteId))) await createSite(t, DEMO_SITE.siteId, DEMO_SITE.name);
    for (const id of [DEMO_WATCH_ID, ...SPARE_WATCH_IDS]) await createWatch(t, id);

    // ensureUser leaves an existing account alone, so a password changed through
    // the reset flow survives a restart.
    const demoIsNew = !(await findUserByEmail(t, settings.demoEmail));
    await ensureUser(t, { email: settings.demoEmail, firstName: 'Juan', lastName: 'Dela Cruz', phone: '09171234567', password: settings.demoPassword });
    await ensureUser(t, { email: settings.secondEmail, firstName: 'Maria', lastName: 'Santos', phone: '09181234567', password: settings.demoPassword });

    if (!demoIsNew) return;
    // A store seeded under another DEMO_EMAIL keeps that account's worker, watch and history
    // (its alerts, readings and acknowledgements name the worker): the new address is enrolled
    // beside it, with the demo's identifier and watch only where nobody holds them.
    const workerId = (await getWorker(t, DEMO_WORKER_ID)) ? undefined : DEMO_WORKER_ID;
    const watchId = (await wearerOf(t).value<string>(DEMO_WATCH_ID)) === undefined ? DEMO_WATCH_ID : null;
    const worker = await enrollWorker(t, { email: settings.demoEmail, siteId: DEMO_SITE.siteId, watchId, workerId });
    // The morning's readings and alerts come with the watch: a worker still waiting for one has measured nothing.
    if (worker.watch_id === null) return;
    const demoWorker = worker.worker_id;
    if (!(await getTelemetry(t, demoWorker))) {
      for (const [ago, body_temp, heart_rate, heat_index] of DEMO_HISTORY) {
        await setTelemetry(t, demoWorker, { body_temp, heart_rate, heat_index }, now - ago * MINUTE);
      }
    }
    // Two alerts from earlier today (never dated yesterday, even just after midnight).
    const today = startOfLocalDay(now);
    if ((await listAlertsBetween(t, demoWorker, today, startOfNextLocalDay(now))).length === 0) {
      const at = (ago: number) => Math.max(today, now - ago * MINUTE);
      await addAlert(t, demoWorker, 'HEAT INDEX 34C', 'BODY TEMP: 37.1 HR: 104 HEAT INDEX: 34.6', at(30));
      await addAlert(t, demoWorker, 'SENSOR_FAULT', 'Watch data missing: no skin contact. Check watch placement.', at(12));
    }
  });
}
