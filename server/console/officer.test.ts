// The console as the safety officer uses it: the board, the alarm log,
// pairings, the site's rules and the live stream, through the real server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTelemetry, type Db } from '../db.js';
import type { DangerRule } from '../safety/dangerRules.js';
import { seedBasics, seedOtherWorker, startTestServer, type TestServer } from '../testing.js';

/**
 * Shared by the hooks and helpers below, which read it when they are called. A test may therefore
 * put another server in its place, as the live stream test does, and the closing hook then closes
 * whichever one it holds.
 */
let s: TestServer;
const W = 'W-BEN';

beforeEach(async () => {
  s = await startTestServer({ WEB_PUSH: '0', LIVE_EVENTS: '0' });
  await seedBasics(s.db);
  await seedOtherWorker(s.db);
});
afterEach(async () => {
  await s.close();
});

const settle = async () => {
  // Three turns of the event loop, with no clock time spent, let work that a write set off in
  // callbacks and promises run before the test reads on. The wait is bounded: news that comes over
  // a database connection can take longer, which is why the rule test polls instead.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Only an undefined body makes a GET; a null one would still be posted. The status is left to the
 * caller to check, and `headers` is spread last, so a caller can replace the host as well as add
 * to it.
 */
const api = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await s.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: '/console/api/' + path,
    payload: body as object | undefined,
    remoteAddress: '127.0.0.1',
    headers: { host: 'localhost', ...headers },
  });
  await settle();
  return res;
};
/**
 * Just the fields these tests touch. `status` stays loose because the tests match parts of it.
 */
type Person = { email: string; worker_id: string | null; paired: boolean; status: Record<string, unknown> };
const state = async () => (await api('state')).json() as { counts: Record<string, number>; workers: Person[]; watches: unknown[]; rules: Record<string, DangerRule[]> };
/**
 * Looked up by worker id, not by email or pairing, so it still finds him after his watch was
 * freed, as long as the id stays with him.
 */
const ben = async () => (await state()).workers.find((w) => w.worker_id === W)!;

/**
 * Raising and clearing have a gap between them: 44 is over the limit of 42, and a raised level
 * would stand until a reading under 40. The hold of 10 000 ms is short enough to cross with two
 * readings.
 */
const FAST: DangerRule[] = [{ id: 'hot-air', label: 'Heat index 42 °C or more', metric: 'heat_index', raiseAt: 42, clearBelow: 40, holdMs: 10_000, level: 3 }];

describe('the board', () => {
  it('lists everyone, the unpaired too, with the level, who raised it, the acknowledgement and the escalation', async () => {
    // Stamped with the test clock, which only moves when a test moves it, so the ages checked
    // further down come out exact.
    await setTelemetry(s.db, W, { body_temp: 37, heart_rate: 90, heat_index: 31 }, s.clock.now);
    await settle();
    let st = await state();
    // The array comparison pins the order too: Ben, who is paired, stands before Ana, who is not,
    // although nobody is in danger yet.
    expect(st.workers.map((w) => [w.email, w.paired])).toEqual([
      ['ben@site.test', true],
      ['ana@site.test', false],
    ]);
    expect(st.counts).toMatchObject({ people: 2, in_danger: 0, silent: 0, not_paired: 1 });

    await api('force_danger', { worker_id: W, level: 2 });
    expect((await ben()).status).toMatchObject({ level: 2, raised_by: 'console', acknowledged_at: null, escalated: false });
    // The reading and the alarm were both made at the same clock value, so both are now exactly 60
    // s old. That is enough to escalate the alarm but not yet enough to call the watch silent; the
    // next second tips that as well.
    s.clock.now += 60_000;
    st = await state();
    expect(st.workers[0]!.status).toMatchObject({ escalated: true, silent: false });
    s.clock.now += 1_000;
    expect((await ben()).status).toMatchObject({ silent: true, last_reading_age_s: 61 });
    // The counts overlap: Ben alone is behind the 1 in each of these three.
    expect((await state()).counts).toMatchObject({ in_danger: 1, escalated: 1, silent: 1 });

    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    // Half a second before the server's clock, so that the check below can tell the time the
    // worker sent from the time the server received it.
    const ackAt = new Date(s.clock.now - 500).toISOString();
    await s.post('acknowledge_alarm', { worker_id: W, level: 2, acknowledged_at: ackAt }, { authorization: `Bearer ${token}` });
    // The clock has not moved since the escalation was seen, so it is the acknowledgement alone
    // that ends it.
    expect((await ben()).status).toMatchObject({ acknowledged_at: ackAt, escalated: false });
  });

  it('shows the rule behind an automatic level, from the site\'s own rules', async () => {
    expect((await api('rules', { site_id: 'SITE-A', rules: FAST })).statusCode).toBe(200);
    // The first pass adds 0 s and starts the hold, the second adds 10 s and completes it: two
    // readings of 44 exactly `holdMs` apart, so the boundary itself counts as held.
    for (const sec of [0, 10]) {
      s.clock.now += sec * 1000;
      await setTelemetry(s.db, W, { body_temp: 37, heart_rate: 90, heat_index: 44 }, s.clock.now);
      await settle();
    }
    // Readings reach the rules as the store announces them: at once from SQLite, a moment later from PostgreSQL.
    await vi.waitFor(async () => {
      expect((await ben()).status).toMatchObject({ level: 3, raised_by: 'rule', rule_id: 'hot-air', reason: expect.stringContaining('HEAT INDEX: 44.0') });
    });
    expect((await state()).rules['SITE-A']).toEqual(FAST);
    // Null drops the site's own list. FAST holds a single rule, so a longer list shows that
    // another set is back in force, without tying the test to what that set contains.
    await api('rules', { site_id: 'SITE-A', rules: null });
    expect((await state()).rules['SITE-A']!.length).toBeGreaterThan(1);
  });

  // The first case takes the tightest refusal, a clear value equal to the limit (42 and 42), which
  // would leave no gap between raising and clearing. The second sends rules that were accepted for
  // the other site, so only the site can be the cause.
  it.each<[string, unknown, number]>([
    ['a rule whose clear value is not below its limit', { site_id: 'SITE-A', rules: [{ ...FAST[0], clearBelow: 42 }] }, 400],
    ['an unknown site', { site_id: 'SITE-X', rules: FAST }, 404],
  ])('refuses %s', async (_label, body, status) => {
    expect((await api('rules', body)).statusCode).toBe(status);
  });
});

/**
 * The store refusing writes as each refuses them for real: a read-only SQLite
 * file, and PostgreSQL's own "read-only transaction" error (a standby, a
 * database switched read-only), which only its code tells from a bad request.
 */
async function refuseWrites(db: Db, refuse: boolean): Promise<void> {
  if (db.dialect === 'sqlite') {
    // A setting of the open connection, not of the file, so it can be switched off again and
    // leaves nothing behind in the data.
    db.sqlite!.pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
  } else if (refuse) {
    // BEFORE triggers for each statement stop the write before a row changes, and fire even when a
    // statement would match no row. Only `telemetry` and `alarm_log` are covered; other tables can
    // still be written. Both triggers can share one name because PostgreSQL keeps trigger names
    // per table.
    await db.exec(`
      CREATE FUNCTION kv_test_read_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'cannot execute in a read-only transaction' USING ERRCODE = 'read_only_sql_transaction'; END $$;
      CREATE TRIGGER kv_test_read_only BEFORE INSERT OR UPDATE OR DELETE ON telemetry FOR EACH STATEMENT EXECUTE FUNCTION kv_test_read_only();
      CREATE TRIGGER kv_test_read_only BEFORE INSERT OR UPDATE OR DELETE ON alarm_log FOR EACH STATEMENT EXECUTE FUNCTION kv_test_read_only();
    `);
  } else {
    // The triggers depend on the function, so PostgreSQL would refuse a plain DROP; CASCADE takes
    // both of them along.
    await db.exec('DROP FUNCTION kv_test_read_only() CASCADE');
  }
}

describe('an alarm that cannot be set', () => {
  it('is answered 503 with a plain message while the database cannot write, and set once it can', async () => {
    await refuseWrites(s.db, true);
    const res = await api('force_danger', { worker_id: W, level: 1 });
    expect(res.statusCode).toBe(503);
    // Compared whole, so a further field, such as the database's own error, would fail the test.
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining('The alarm could not be set') });
    await refuseWrites(s.db, false);
    // The very same request as the refused one: its success shows that the failed try left nothing
    // behind that blocks a second.
    expect((await api('force_danger', { worker_id: W, level: 1 })).statusCode).toBe(200);
    expect((await ben()).status).toMatchObject({ level: 1, raised_by: 'console' });
  });
});

describe('the alarm log', () => {
  it('keeps who raised, acknowledged and cleared each alarm of the day, and exports it as CSV', async () => {
    await api('force_danger', { worker_id: W, level: 1 });
    s.clock.now += 5_000;
    const token = await s.signIn('ben@site.test', 'correct-horse-9');
    await s.post('acknowledge_alarm', { worker_id: W, level: 1, acknowledged_at: new Date(s.clock.now).toISOString() }, { authorization: `Bearer ${token}` });
    s.clock.now += 5_000;
    await api('force_danger', { worker_id: W, level: 0 });
    // Asked without a day, so this also covers the default. With the alarm raised at t, the clock
    // now stands at t + 10 s, which is why the expected times below count back 10 000 ms for the
    // raising, 5 000 for the acknowledgement and 0 for the clearing.
    const { entries } = (await api('alarm_log')).json();
    // One entry for the whole course of the alarm: acknowledging and clearing fill in the row that
    // raising made and do not add rows of their own.
    expect(entries).toEqual([
      {
        worker_id: W,
        name: 'Ben Cruz',
        level: 1,
        raised_at: new Date(s.clock.now - 10_000).toISOString(),
        raised_by: 'console',
        rule_id: '',
        reason: 'Set at the console',
        acknowledged_at: new Date(s.clock.now - 5_000).toISOString(),
        cleared_at: new Date(s.clock.now).toISOString(),
        cleared_by: 'console',
      },
    ]);
    const csv = await api('alarm_log.csv?day=2025-06-14');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="alarm-log-2025-06-14.csv"');
    // Row 0 is the header. The two commas in a row are the empty `rule_id` of an alarm set by
    // hand.
    expect(csv.body.split('\r\n')[1]).toBe(`${W},Ben Cruz,1,${entries[0].raised_at},console,,Set at the console,${entries[0].acknowledged_at},${entries[0].cleared_at},console`);
    // A day without alarms is an empty list and not an error; only a day that cannot be read as
    // one is refused.
    expect((await api('alarm_log?day=2025-06-13')).json().entries).toEqual([]);
    expect((await api('alarm_log?day=yesterday')).statusCode).toBe(400);
  });
});

describe('pairings', () => {
  it('assigns a watch to a worker who has none, frees a watch and removes a pairing', async () => {
    let res = await api('assign_watch', { email: 'ana@site.test', watch_id: 'KV-WATCH-1', site_id: 'SITE-A' });
    expect(res.statusCode).toBe(200);
    const ana = (await state()).workers.find((w) => w.email === 'ana@site.test')!;
    expect(ana).toMatchObject({ paired: true });
    // Asked again as Ana herself, through the worker's own endpoint, so the console and her app
    // must agree on the pairing. The id is taken from the board and compared, not written out
    // here.
    expect((await s.get('get_user_assignment', { email: 'ana@site.test' }, await s.signIn('ana@site.test', 'correct-horse-9'))).json()).toMatchObject({ paired: true, worker_id: ana.worker_id });

    // KV-WATCH-2 is Ben's at this point, and an assignment does not take a watch away from the one
    // who holds it.
    res = await api('assign_watch', { email: 'ana@site.test', watch_id: 'KV-WATCH-2' });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain('free it first');

    // Raised only so that freeing the watch has something to clear; without it the level 0
    // expected below would prove nothing.
    await api('force_danger', { worker_id: W, level: 2 });
    res = await api('free_watch', { watch_id: 'KV-WATCH-2' });
    expect(res.json()).toEqual({ success: true, watch_id: 'KV-WATCH-2', worker_id: W });
    expect(await ben()).toMatchObject({ paired: false, status: { level: 0 } });
    // The two refusals differ: 409 for a watch that exists but is linked to nobody, 404 for one
    // that is not known.
    expect((await api('free_watch', { watch_id: 'KV-WATCH-2' })).statusCode).toBe(409);
    expect((await api('free_watch', { watch_id: 'KV-NONE' })).statusCode).toBe(404);

    // The request that got 409 above now passes, so Ben's hold on the watch was what stood in its
    // way. Ana was not freed from KV-WATCH-1 in between.
    expect((await api('assign_watch', { email: 'ana@site.test', watch_id: 'KV-WATCH-2' })).statusCode).toBe(200);
    expect((await api('remove_pairing', { email: 'ana@site.test' })).statusCode).toBe(200);
    expect((await s.get('get_user_assignment', { email: 'ana@site.test' }, await s.signIn('ana@site.test', 'correct-horse-9'))).json()).toMatchObject({ paired: false });
    // Removing is not repeatable: once the pairing is gone, the second call finds nothing to
    // remove.
    expect((await api('remove_pairing', { email: 'ana@site.test' })).statusCode).toBe(404);
    expect((await api('assign_watch', { email: 'nobody@site.test', watch_id: 'KV-WATCH-1' })).statusCode).toBe(404);
  });
});

describe('the live stream', () => {
  it('pokes the console on a change, behind the console\'s access check', async () => {
    // The server from the hook has no console token, so it is replaced. It has to be closed here,
    // because the closing hook only sees what `s` holds at the end.
    await s.close();
    s = await startTestServer({ WEB_PUSH: '0', LIVE_EVENTS: '0', CONSOLE_TOKEN: 'officer-secret' });
    await seedBasics(s.db);
    await seedOtherWorker(s.db);
    // A real port, since the injected requests used elsewhere come back as finished responses and
    // an event stream stays open. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://localhost:${(s.app.server.address() as { port: number }).port}/console/api/events`;
    // Refused although it comes from the same machine: once a token is set, a local address is not
    // enough.
    expect((await fetch(base)).status).toBe(401);

    const res = await fetch(base, { headers: { 'x-console-token': 'officer-secret' } });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Counts over everything received so far, because a chunk can carry several events or only
    // part of one. `count` is therefore the total since the stream opened, not the number of new
    // pokes.
    const until = async (count: number) => {
      while ((text.match(/event: change/g) ?? []).length < count) text += decoder.decode((await reader.read()).value);
    };
    // The first poke comes with the connection, before anything has changed. Taking it in first
    // means that the second can be put down to the alarm set next.
    await until(1);
    await s.app.inject({ method: 'POST', url: '/console/api/force_danger', payload: { worker_id: W, level: 3 }, remoteAddress: '127.0.0.1', headers: { 'x-console-token': 'officer-secret' } });
    await until(2);
    // Without the m flag, ^ is the start of the whole text, so the retry line, which sets how long
    // an EventSource waits before it reconnects, has to come before the first event.
    expect(text).toMatch(/^retry: \d+\n\nevent: change\n/);
    await reader.cancel();
  });
});
