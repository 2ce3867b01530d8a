/*
 * Drives a test server over HTTP to pin down who may read a worker's data, and with what proof.
 * seeded() starts a server with Ana, Ben and Cleo in it before each test and leaves it in the
 * shared variable s, which every test then reads. The tests send the queries listed in READS with
 * different tokens and compare status and body. Later groups repeat this with open reads, after
 * logout, and, on PostgreSQL only, with a second database handle changing sessions and pairings
 * behind the server's back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAlert, endSessionsForUser, enrollWorker, findUserByEmail, openDatabase, setForceDanger, setTelemetry } from './db.js';
import { SESSION_TTL_MS } from './accounts.js';
import { PASSWORD, seedBasics, seedOtherWorker, startTestServer, statementsOf, testDialect, type TestServer } from './testing.js';

let s: TestServer;
// Reads s when it runs, so it closes the server the test just used; each beforeEach puts a new one
// there.
afterEach(() => s.close());

/** Ana is paired as W-ANA with readings, an alert and history; Ben as W-BEN; Cleo has an account and no worker. */
async function seeded(env: Record<string, string> = {}) {
  // The caller's settings are spread last, so a group can add to or override the default here, as
  // OPEN_READS does below.
  s = await startTestServer({ WEB_PUSH: '0', ...env });
  await seedBasics(s.db);
  await seedOtherWorker(s.db);
  await enrollWorker(s.db, { email: 'ana@site.test', siteId: 'SITE-A', watchId: 'KV-WATCH-1', workerId: 'W-ANA' });
  // The 38.4 and 127 set here are also what ANAS looks for; change them in both places, or the
  // leak check goes blind.
  await setTelemetry(s.db, 'W-ANA', { body_temp: 38.4, heart_rate: 127, heat_index: 41 }, s.clock.now);
  await setForceDanger(s.db, 'W-ANA', 2);
  await addAlert(s.db, 'W-ANA', 'CRITICAL BODY TEMP', 'BODY TEMP: 38.4 HR: 127', s.clock.now);
  await s.post('register', { first_name: 'Cleo', last_name: 'Lim', email: 'cleo@site.test', phone: '1', password: PASSWORD });
}

/**
 * Each query holds exactly one key, the one that names whose data is asked for. The probing test
 * swaps the value of the first key, so an extra key placed before it would break that test.
 */
const READS: Array<[string, Record<string, string>]> = [
  ['get_user_assignment', { email: 'ana@site.test' }],
  ['get_data', { worker: 'W-ANA' }],
  ['get_alerts', { worker: 'W-ANA' }],
  ['get_history', { worker: 'W-ANA' }],
  ['get_vessa_insights', { worker_id: 'W-ANA' }],
];

/** What a refused read must never carry: anything of Ana's. */
const ANAS = /38\.4|127|W-ANA|North Tower|CRITICAL/;

describe('reads of a worker', () => {
  beforeEach(() => seeded());

  it.each(READS)('%s answers the worker\'s own session only', async (script, query) => {
    const ana = await s.signIn('ana@site.test', PASSWORD);
    const ben = await s.signIn('ben@site.test', PASSWORD);
    const cleo = await s.signIn('cleo@site.test', PASSWORD);
    const own = await s.get(script, query, ana);
    expect(own.statusCode).toBe(200);
    // Shows that the pattern does match a permitted answer; without this, the check below that a
    // refused body does not match it would prove little.
    expect(own.body).toMatch(ANAS);

    const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
    // The cases fail at different steps. 'deadbeef' has 8 hex digits where the header pattern
    // wants 64, and a bare token lacks the prefix, so neither reaches a session lookup. Sixty-four
    // times 'a' has the right form but no session. Ben's and Cleo's tokens are live and fail only
    // on ownership.
    const tries: Array<[string, Record<string, string>]> = [
      ['no token', {}],
      ["another worker's token", bearer(ben)],
      ['a token of an account without a worker', bearer(cleo)],
      ['a token of the wrong form', bearer('deadbeef')],
      ['a made-up token', bearer('a'.repeat(64))],
      ['the token without "Bearer"', { authorization: ana }],
    ];
    for (const [, headers] of tries) {
      const res = await s.app.inject({ method: 'GET', url: `/kelvara/api/${script}.php`, query, headers });
      expect(res.statusCode).toBe(401);
      // Compares the whole body, so a field or wording that differs for just one of the causes
      // fails the test.
      expect(res.json()).toEqual({ success: false, message: 'Not signed in: please sign in again.', error: true });
    }
    // The token in the address is not a way in either.
    const inUrl = await s.get(script, { ...query, token: ana });
    expect(inUrl.statusCode).toBe(401);
    expect(inUrl.body).not.toMatch(ANAS);
  });

  it('answers an unknown worker exactly as another user\'s, so ids cannot be probed', async () => {
    const ben = await s.signIn('ben@site.test', PASSWORD);
    for (const [script, query] of READS) {
      const key = Object.keys(query)[0]!;
      const other = await s.get(script, query, ben);
      // Keeps the parameter name and changes only its value: get_vessa_insights, for example, is
      // asked with worker_id 'W-NOBODY'.
      const unknown = await s.get(script, { [key]: key === 'email' ? 'ghost@site.test' : 'W-NOBODY' }, ben);
      expect([unknown.statusCode, unknown.body]).toEqual([other.statusCode, other.body]);
    }
  });

  it('reads the pending identifier of the own enrolment, and stops at the end of the session', async () => {
    const cleo = await s.signIn('cleo@site.test', PASSWORD);
    // Enrolled without a watchId, which is why the worker is answered as PENDING-W-CLEO below.
    await enrollWorker(s.db, { email: 'cleo@site.test', siteId: 'SITE-A', workerId: 'W-CLEO' });
    const assignment = (await s.get('get_user_assignment', { email: 'CLEO@site.test' }, cleo)).json();
    expect(assignment.worker_id).toBe('PENDING-W-CLEO');
    // A 404 here means the ownership check passed: ownsWorker strips the pending prefix and finds
    // Cleo's own worker, which has been given no readings. A refusal would be 401.
    expect((await s.get('get_data', { worker: 'PENDING-W-CLEO' }, cleo)).statusCode).toBe(404);

    // Moves the clock by exactly one session lifetime, so the session must already be dead at the
    // moment of expiry. A remembered session is held to its own expiry too, not just to the
    // memory's time limit.
    s.clock.now += SESSION_TTL_MS;
    expect((await s.get('get_user_assignment', { email: 'cleo@site.test' }, cleo)).statusCode).toBe(401);
  });

  it('leaves the reachability probe and the emergency insight open: they tell nothing of a worker', async () => {
    expect((await s.get('db')).statusCode).toBe(200);
    expect((await s.get('get_emergency_insight', { worker_name: 'You', temp: '39.5', hr: '120.0', hi: '45.2', pronoun: 'first' })).statusCode).toBe(200);
  });

  it('offers the bearer reads and the logout in app-config.json', async () => {
    const res = await s.app.inject({ url: '/app-config.json', headers: { host: 'localhost:8080' } });
    expect(res.json()).toMatchObject({ defaultServerAddress: 'localhost:8080', offers: { bearerReads: true, logout: true } });
  });
});

describe('with OPEN_READS=1', () => {
  beforeEach(() => seeded({ OPEN_READS: '1' }));

  it('answers every read without a session, as before, and offers no bearer reads', async () => {
    for (const [script, query] of READS) {
      const res = await s.get(script, query);
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(ANAS);
    }
    // With no ownership check in front, an unknown worker shows as 404 instead of the 401 that
    // signed-in reads get.
    expect((await s.get('get_data', { worker: 'W-NOBODY' })).statusCode).toBe(404);
    const { offers } = (await s.app.inject({ url: '/app-config.json' })).json();
    expect(offers).toMatchObject({ bearerReads: false, logout: true });
  });
});

describe('logout', () => {
  beforeEach(() => seeded());

  it('ends that session only: its reads stop, the other sessions read on', async () => {
    const phone = await s.signIn('ana@site.test', PASSWORD);
    const laptop = await s.signIn('ana@site.test', PASSWORD);
    const out = await s.post('logout', {}, { authorization: `Bearer ${phone}` });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toMatchObject({ success: true });
    expect((await s.get('get_data', { worker: 'W-ANA' }, phone)).statusCode).toBe(401);
    // News of an ended session drops everything remembered for that user, so the laptop's session
    // may have to be read from the store again and must still be found alive.
    expect((await s.get('get_data', { worker: 'W-ANA' }, laptop)).statusCode).toBe(200);
    // A state change with the ended token is refused too.
    expect((await s.post('unpair_watch', { user_email: 'ana@site.test', token: phone })).statusCode).toBe(401);
  });

  it.each([
    ['no token', {}],
    ['an ended token', 'ended'],
    ['a made-up token', { authorization: `Bearer ${'b'.repeat(64)}` }],
  ])('with %s answers 401 and ends nothing', async (_label, how) => {
    const live = await s.signIn('ana@site.test', PASSWORD);
    let headers = how as Record<string, string>;
    // The case table is built before any server runs, so it can hold only a marker; the real ended
    // token is made here.
    if (how === 'ended') {
      const ended = await s.signIn('ana@site.test', PASSWORD);
      await s.post('logout', {}, { authorization: `Bearer ${ended}` });
      headers = { authorization: `Bearer ${ended}` };
    }
    const res = await s.post('logout', {}, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
    expect((await s.get('get_data', { worker: 'W-ANA' }, live)).statusCode).toBe(200);
  });
});

// On a shared store the reads remember sessions and pairings for a while; what
// another process changes must end that memory at once, not when it runs out.
describe.skipIf(testDialect() !== 'postgres')('reads on a store other processes share', () => {
  beforeEach(() => seeded());

  it('of a session this process has not read yet wait for one read of it', async () => {
    const ana = await s.signIn('ana@site.test', PASSWORD);
    const sessionReads = (sent: string[]) => sent.filter((q) => /FROM sessions/.test(q)).length;
    // All five start together with nothing remembered yet. The first registers its session read
    // and the other four wait on it, so one statement is expected, not five.
    const together = () => Promise.all(Array.from({ length: 5 }, () => s.get('get_data', { worker: 'W-ANA' }, ana)));
    let answers: Awaited<ReturnType<typeof together>> = [];
    expect(sessionReads(await statementsOf(async () => (answers = await together())))).toBe(1);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
  });

  it("stop at once for a session another process ended, and for a worker whose pairing it removed", async () => {
    // Plays the other process: what it changes reaches the server's memory through the store's
    // announcements.
    const other = await openDatabase(s.db.name, { connections: 2 });
    try {
      const ana = await s.signIn('ana@site.test', PASSWORD);
      const ben = await s.signIn('ben@site.test', PASSWORD);
      const status = async (script: string, query: Record<string, string>, token: string) => (await s.get(script, query, token)).statusCode;
      // Read once, so both answers are remembered.
      expect(await status('get_data', { worker: 'W-ANA' }, ana)).toBe(200);
      expect(await status('get_alerts', { worker: 'W-BEN' }, ben)).toBe(200);

      await endSessionsForUser(other, (await findUserByEmail(other, 'ana@site.test'))!.id);
      // The announcement arrives a little later, hence the polling. Two seconds is far below the
      // five minutes of READER_MEMORY_MS, so a pass cannot come from the memory running out.
      await expect.poll(() => status('get_data', { worker: 'W-ANA' }, ana), { timeout: 2000 }).toBe(401);

      // The console's "remove pairing" on another process: the worker is no longer Ben's.
      const bens = async () => (await s.get('get_user_assignment', { email: 'ben@site.test' }, ben)).json().paired as boolean;
      // Also puts the pairing into memory, so that the deletion has a stale answer to drop.
      expect(await bens()).toBe(true);
      await other.run("DELETE FROM workers WHERE worker_id = 'W-BEN'");
      await expect.poll(() => status('get_alerts', { worker: 'W-BEN' }, ben), { timeout: 2000 }).toBe(401);
      await expect.poll(bens, { timeout: 2000 }).toBe(false);
      // Another process pairs him again; and a pairing through this process shows in the very next read.
      await enrollWorker(other, { email: 'ben@site.test', siteId: 'SITE-A', watchId: 'KV-WATCH-2', workerId: 'W-BEN' });
      // What is remembered now is "no worker", which does not name W-BEN; news of a worker must
      // therefore drop the answers of unpaired users as well.
      await expect.poll(bens, { timeout: 2000 }).toBe(true);
      expect((await s.post('unpair_watch', { user_email: 'ben@site.test', token: ben })).statusCode).toBe(200);
      // No polling: a change made through this process may not wait for the announcement.
      expect(await bens()).toBe(false);
    } finally {
      // In finally, so a failed expectation does not leave the second handle's connections open.
      await other.close();
    }
  });
});
