/*
 * Checks which status banners appear for given answers to two repeated checks, the worker's
 * assignment and a server probe. FakeChecks supplies the answers and records the calls, makeStrip
 * builds the state around it, and settle lets pending answers arrive. A test then changes an
 * answer and moves the fake clock by 5 seconds to reach the next round. The current strip is kept
 * in a module variable so that the cleanup can dispose of it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GlobalStatusBannersState } from './globalStatusBannersState';
import type { AssignmentRecord } from '../../api/records';

/**
 * A plain value answers at once; a function is run for each call, which lets a test reject or hold
 * back an answer.
 */
type Answer = AssignmentRecord | undefined | (() => Promise<AssignmentRecord | undefined>);

class FakeChecks {
  assignment: Answer = { paired: true, worker_id: 'W-1' };
  probe: boolean | (() => Promise<boolean>) = true;
  readonly calls: string[] = [];

  /**
   * An arrow field keeps its this when handed over as a bare function, and it reads the answer at
   * call time, so tests can swap answers between rounds.
   */
  getUserAssignment = async (email: string): Promise<AssignmentRecord | undefined> => {
    this.calls.push(`assignment:${email}`);
    return typeof this.assignment === 'function' ? this.assignment() : this.assignment;
  };

  probeServer = async (): Promise<boolean> => {
    this.calls.push('probe');
    return typeof this.probe === 'function' ? this.probe() : this.probe;
  };
}

let strip: GlobalStatusBannersState | undefined;
function makeStrip(setup?: (c: FakeChecks) => void, sessionRefused?: () => boolean) {
  const checks = new FakeChecks();
  // Runs before the strip is built, because the checks begin without a separate start call and
  // would otherwise see the default answers.
  setup?.(checks);
  strip = new GlobalStatusBannersState({
    getUserAssignment: checks.getUserAssignment,
    userEmail: () => 'demo@kelvara.test',
    probeServer: checks.probeServer,
    sessionRefused,
  });
  return { checks, strip };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposed while the fake clock is still installed, so its timer is cleared on the clock that
  // created it.
  strip?.dispose();
  strip = undefined;
  vi.useRealTimers();
});

describe('banners after the first checks', () => {
  // An unreachable server hides the pairing banners whatever the assignment says. Paired has to be
  // exactly true: the string 'true' and the number 1 both count as no site. A missing worker_id
  // also means no site, while an empty one raises no banner.
  test.each([
    { probe: false, assignment: { paired: true, worker_id: 'W-1' }, banners: ['serverUnreachable'] },
    { probe: false, assignment: { paired: true, worker_id: 'PENDING-1' }, banners: ['serverUnreachable'] },
    { probe: false, assignment: undefined, banners: ['serverUnreachable'] },
    { probe: true, assignment: { paired: false }, banners: ['noSiteAssigned'] },
    { probe: true, assignment: undefined, banners: ['noSiteAssigned'] },
    { probe: true, assignment: { paired: 'true', worker_id: 'W-1' }, banners: ['noSiteAssigned'] },
    { probe: true, assignment: { paired: 1, worker_id: 'W-1' }, banners: ['noSiteAssigned'] },
    { probe: true, assignment: { paired: true }, banners: ['noSiteAssigned'] },
    { probe: true, assignment: { paired: true, worker_id: 'PENDING-1' }, banners: ['hardwareNotLinked'] },
    { probe: true, assignment: { paired: true, worker_id: 'W-1' }, banners: [] },
    { probe: true, assignment: { paired: true, worker_id: '' }, banners: [] },
  ])('probe $probe, assignment $assignment', async ({ probe, assignment, banners }) => {
    const { strip } = makeStrip((c) => {
      c.probe = probe;
      c.assignment = assignment;
    });
    await settle();
    expect(strip.banners).toEqual(banners);
  });

  test('a probe that throws counts as unreachable', async () => {
    const { strip } = makeStrip((c) => (c.probe = () => Promise.reject(new TypeError('Failed to fetch'))));
    await settle();
    expect(strip.banners).toEqual(['serverUnreachable']);
  });
});

test('no pairing banner before the first assignment answer', async () => {
  let answer!: (v: AssignmentRecord | undefined) => void;
  // The promise's resolver is kept in answer, so the test decides when the first assignment
  // arrives.
  const { strip } = makeStrip((c) => (c.assignment = () => new Promise((r) => (answer = r))));
  await settle();
  // An answer still pending differs from an undefined one, which would already show the no-site
  // banner.
  expect([strip.isCheckingAssignment, strip.banners]).toEqual([true, []]);
  answer({ paired: false });
  await settle();
  expect(strip.banners).toEqual(['noSiteAssigned']);
});

test('a failed check after a good answer shows the no-site banner until the next good answer', async () => {
  const { checks, strip } = makeStrip();
  await settle();
  expect(strip.banners).toEqual([]);
  checks.assignment = undefined;
  await vi.advanceTimersByTimeAsync(5000);
  expect(strip.banners).toEqual(['noSiteAssigned']);
  checks.assignment = { paired: true, worker_id: 'W-1' };
  await vi.advanceTimersByTimeAsync(5000);
  expect(strip.banners).toEqual([]);
});

test('a numeric worker identifier keeps the previous one', async () => {
  const { checks, strip } = makeStrip((c) => (c.assignment = { paired: true, worker_id: 'PENDING-9' }));
  await settle();
  // The number 17 is not taken over, so PENDING-9 stays and with it the hardware banner, though
  // the check itself counts as done.
  checks.assignment = { paired: true, worker_id: 17 };
  await vi.advanceTimersByTimeAsync(5000);
  expect([strip.workerId, strip.isCheckingAssignment, strip.banners]).toEqual(['PENDING-9', false, ['hardwareNotLinked']]);
});

test('server banner comes and goes with the probe; the last answer applied wins', async () => {
  const { checks, strip } = makeStrip();
  await settle();
  checks.probe = false;
  await vi.advanceTimersByTimeAsync(5000);
  expect(strip.banners).toEqual(['serverUnreachable']);

  // A slow "reachable" answer from one check overtaken by a fast "unreachable" from the next.
  let slow!: (v: boolean) => void;
  // This round's probe stays open until slow is called.
  checks.probe = () => new Promise((r) => (slow = r));
  await vi.advanceTimersByTimeAsync(5000);
  // The next round answers true at once, while the earlier probe is still waiting.
  checks.probe = true;
  await vi.advanceTimersByTimeAsync(5000);
  expect(strip.banners).toEqual([]);
  // The older probe's false arrives last and is applied, so arrival order decides and not the
  // order of asking.
  slow(false);
  await settle();
  expect(strip.banners).toEqual(['serverUnreachable']);
});

test('checks run at once and every 5 s with the user e-mail; disposal stops them and drops late answers', async () => {
  let late!: (v: boolean) => void;
  const { checks, strip } = makeStrip();
  await settle();
  expect(checks.calls).toEqual(['assignment:demo@kelvara.test', 'probe']);
  await vi.advanceTimersByTimeAsync(15_000);
  // One probe at the start and one each at 5, 10 and 15 seconds make four.
  expect(checks.calls.filter((c) => c === 'probe')).toHaveLength(4);

  checks.probe = () => new Promise((r) => (late = r));
  await vi.advanceTimersByTimeAsync(5000);
  // A probe is in flight at this point; its false must not change the state any more, which the
  // reachable flag below confirms.
  strip.dispose();
  late(false);
  await settle();
  const count = checks.calls.length;
  // Long enough for twelve more rounds if the timer were still running.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(checks.calls.length).toBe(count);
  expect(strip.isServerReachable).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
});

describe('a session the server refuses', () => {
  test('keeps the banners of the last real answer instead of claiming no site', async () => {
    let refused = false;
    // The callback reads the variable on each call, so the test can turn the refusal on and off on
    // the same strip.
    const { checks, strip } = makeStrip((c) => (c.assignment = { paired: true, worker_id: 'PENDING-W-1' }), () => refused);
    await settle();
    expect(strip.banners).toEqual(['hardwareNotLinked']);
    refused = true;
    checks.assignment = undefined;
    // Called directly, so the test need not wait for the next round.
    await strip.checkAssignment();
    expect(strip.banners).toEqual(['hardwareNotLinked']);
    refused = false;
    // The assignment answer is still undefined; only the refusal has ended, and now the same
    // answer counts as no site.
    await strip.checkAssignment();
    expect(strip.banners).toEqual(['noSiteAssigned']);
  });
});
