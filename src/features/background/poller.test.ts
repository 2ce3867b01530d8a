/*
 * Exercises the poller that runs in the background context: which level readings ring an alarm,
 * when a read is sent, and how live pokes, the session and pushed alarms change that. Scripted
 * answers go in through the reader, and results are taken from fake notifications, from the events
 * sent to the page and from the log. Tests either call tick directly or start the poller and
 * advance the fake clock, one tick per interval. The last groups check the alarm texts and
 * onStart, which sets up the poller inside the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { FakeBackgroundRunner, FakeNotifications } from '../../testing/platformFakes';
import { FakeEventStreams } from '../../testing/platformFakes';
import { DANGER_NOTIFIED_KEY, DangerNotifiedRecord } from './dangerNotified';
import { AlertPoller, LIVE_POKE_EVENT, POLL_INTERVAL_MS, onStart, type ForceDangerReader, type PollerDeps } from './poller';
import { dangerTextForLevel } from './levels';
import { DANGER_CHANNEL_ID, DANGER_NOTIFICATION_ID, MONITORING_STOPPED_NOTIFICATION_ID } from './channels';
import { SessionRefusedError, type BackgroundSession } from '../../api/backgroundTelemetry';

const STOP = '🚨 STOP WORK ALARM 🚨';
const REST = '🪑 REST NOW ALARM ⚠️';
const SHADE = '⛱️ SEEK SHADE ALARM ⛱️';
const HYDRATE = '💧 HYDRATE ALARM 💧';

/**
 * One scripted read: a number is the level, undefined an answer that could not be used, an Error a
 * request that fails.
 */
type Answer = number | undefined | Error;

/**
 * Builds a poller over fakes and hands out what it did. `extra` is spread last, so it can replace
 * any dependency.
 */
function setup(
  answers: Answer[] = [],
  stored: Record<string, string> = { server_ip: '10.0.0.5', worker_id: 'W-1' },
  extra: Partial<PollerDeps> = {},
) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
  const notifications = new FakeNotifications();
  const requests: Array<[string, string]> = [];
  const tokens: string[] = [];
  const events: string[] = [];
  const sent: Array<{ event: string; data: unknown }> = [];
  const log: string[] = [];
  const queue = [...answers];
  let reader: ForceDangerReader = async (serverIp, workerId) => {
    requests.push([serverIp, workerId]);
    // Past the end of the script, shift gives undefined, which the poller takes as an unusable
    // answer and keeps its level.
    const next = queue.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  const poller = new AlertPoller({
    store,
    notifications,
    fallbackServer: '192.168.1.100',
    // The token is noted here and not in the reader, so it is still recorded after setReader.
    // Looking up `reader` at each call lets a test swap it on a running poller.
    readForceDanger: (s, w, token) => {
      tokens.push(token);
      return reader(s, w, token);
    },
    service: {
      invoke: (e, data) => {
        events.push(e);
        sent.push({ event: e, data });
      },
    },
    log: (l) => void log.push(l),
    ...extra,
  });
  return {
    store,
    notifications,
    requests,
    tokens,
    events,
    sent,
    log,
    poller,
    setReader(r: ForceDangerReader) {
      reader = r;
    },
    titles: () => notifications.shown.map((n) => n.title),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AlertPoller level sequence', () => {
  // The poller compares each usable level with the last one and rings when it differs and has a
  // text. For [2, 5, 2] the 5 is silent but remembered, so the second 2 is a change and REST rings
  // twice. undefined and errors leave the remembered level alone, which is why 3, error, 3 rings
  // once.
  it.each<[string, Answer[], string[]]>([
    ['a level is notified once while it stays, again after a return to 0', [0, 2, 2, 2, 0, 2], [REST, REST]],
    ['a change between positive levels notifies again', [1, 3], [STOP, SHADE]],
    ['levels without a text raise nothing', [5, 5, 7], []],
    ['a level without text still re-arms the previous one', [2, 5, 2], [REST, REST]],
    ['a negative level is remembered but silent', [-1, 4], [HYDRATE]],
    ['an unusable answer (error record, 404) keeps the last level', [2, undefined, 2, undefined, undefined, 0, 2], [REST, REST]],
    ['a failed request keeps the last level', [3, new TypeError('Failed to fetch'), 3], [SHADE]],
  ])('%s', async (_name, answers, expected) => {
    const t = setup(answers);
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * answers.length);
    expect(t.requests).toHaveLength(answers.length);
    expect(t.titles()).toEqual(expected);
    expect(t.events).toEqual(expected.map(() => 'openApp'));
    for (const n of t.notifications.shown) {
      expect(n).toMatchObject({ id: DANGER_NOTIFICATION_ID, channelId: DANGER_CHANNEL_ID, requireInteraction: true });
    }
  });

  it('replaces the previous alarm under the same id', async () => {
    const t = setup([1, 3]);
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect([...t.notifications.active.values()].map((n) => n.title)).toEqual([SHADE]);
  });

  it('begins at 0 again when restarted, so a level still raised is notified anew', async () => {
    const t = setup([2, 2, 2]);
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    t.poller.stop();
    t.poller.start();
    // The restart has forgotten the 2. Without the return to 0, the third 2 would equal the last
    // level and stay silent.
    expect(t.poller.lastLevel).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.titles()).toEqual([REST, REST]);
  });
});

describe('AlertPoller tick', () => {
  // A missing server address falls back, an empty one does not: it stops the request. For the
  // worker id, missing and empty are alike. The space in 'W 1' reaches the reader unencoded.
  it.each<[string, Record<string, string>, Array<[string, string]>]>([
    ['no worker id: nothing is requested', { server_ip: '10.0.0.5' }, []],
    ['empty worker id: nothing is requested', { server_ip: '10.0.0.5', worker_id: '' }, []],
    ['empty server address: nothing is requested', { server_ip: '', worker_id: 'W-1' }, []],
    ['no server address: the fallback server is asked', { worker_id: 'W 1' }, [['192.168.1.100', 'W 1']]],
  ])('%s', async (_name, stored, expected) => {
    const t = setup([2], stored);
    await t.poller.tick();
    expect(t.requests).toEqual(expected);
  });

  it('reads the store afresh on every tick', async () => {
    const t = setup([0, 0]);
    await t.poller.tick();
    await t.store.setString('worker_id', 'W-2');
    await t.store.setString('server_ip', 'localhost:8080');
    await t.poller.tick();
    expect(t.requests).toEqual([
      ['10.0.0.5', 'W-1'],
      ['localhost:8080', 'W-2'],
    ]);
  });

  it('sends no second read while one is out, gives it up after 5 s and asks again on the next tick', async () => {
    const t = setup();
    t.setReader((s, w) => {
      t.requests.push([s, w]);
      return new Promise<never>(() => {});
    });
    t.poller.start();
    // No log at 6 s and one at 8 s place the timeout between them, so the read went out between 1
    // s and 3 s. Ticks that fall within its 5 s are skipped, and the first tick after the limit
    // asks again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.requests).toHaveLength(1);
    expect(t.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log).toEqual(['Background service active check failed: TimeoutError: Background telemetry read took longer than 5 s']);
    expect(t.poller.lastLevel).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requests).toHaveLength(2);
  });

  it('logs a failed request with its description', async () => {
    const t = setup([new TypeError('Failed to fetch')]);
    await t.poller.tick();
    expect(t.log).toEqual(['Background service active check failed: TypeError: Failed to fetch']);
  });

  // The level is remembered before the alarm is shown. Tick 1 reads 2 and show fails; tick 2 reads
  // 2 again, sees no change and stays silent; tick 3 reads 1 and rings. The one openApp belongs to
  // that last alarm, since a failed show ends the tick before the event is sent.
  it('does not retry a level whose notification failed to show', async () => {
    const t = setup([2, 2, 1]);
    t.notifications.failNextShow = new Error('permission denied');
    for (let i = 0; i < 3; i++) await t.poller.tick();
    expect(t.log).toEqual(['Background service active check failed: Error: permission denied']);
    expect(t.titles()).toEqual([STOP]);
    expect(t.events).toEqual(['openApp']);
  });

  it('keeps going when sending openApp fails', async () => {
    const t = setup([4]);
    const log: string[] = [];
    const poller = new AlertPoller({
      store: t.store,
      notifications: t.notifications,
      fallbackServer: 'x',
      readForceDanger: async () => 4,
      service: {
        // Throws as a closed port would. The alarm is already up by then, and the failure gets its
        // own log line instead of counting as a failed check.
        invoke: () => {
          throw new Error('port closed');
        },
      },
      log: (l) => void log.push(l),
    });
    await poller.tick();
    expect(t.titles()).toEqual([HYDRATE]);
    expect(log).toEqual(['Failed to send openApp event: Error: port closed']);
  });
});

describe('AlertPoller live poke', () => {
  function withStreams(answers: Answer[]) {
    const streams = new FakeEventStreams();
    const opened: string[] = [];
    const t = setup(answers, undefined, {
      // Only onPoke is connected; the other stream callbacks do nothing. The url joins server and
      // worker, so a test can tell from it whom a stream follows.
      openLiveEvents: (serverIp, workerId, onPoke) => {
        opened.push(`${serverIp} ${workerId}`);
        const stream = streams.open(`${serverIp}/${workerId}`, ['change'], { onOpen: () => undefined, onEvent: onPoke, onError: () => undefined });
        return stream;
      },
    });
    return { ...t, streams, opened, pokesToPage: () => t.sent.filter((e) => e.event === LIVE_POKE_EVENT).map((e) => e.data) };
  }

  it('reads at once on a poke, through the same rules as a timed tick, and holds one stream while it runs', async () => {
    // Three pokes use up 0, 2 and 2, and the timed tick reads the 3, which makes four reads in
    // all.
    const t = withStreams([0, 2, 2, 3]);
    t.poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual(['10.0.0.5 W-1']);
    expect(t.requests).toHaveLength(0);

    t.streams.last!.send('change');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toHaveLength(1);
    // Passed on to the page, which shares the poller's stream.
    expect(t.pokesToPage()).toEqual([{ workerId: 'W-1' }]);
    for (let i = 0; i < 2; i++) {
      t.streams.last!.send('change');
      await vi.advanceTimersByTimeAsync(0);
    }
    // Level 2 read twice, notified once, as a timed tick would.
    expect(t.titles()).toEqual([REST]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.titles()).toEqual([REST, SHADE]);
    expect(t.streams.opened).toHaveLength(1);

    t.poller.stop();
    expect(t.streams.live).toHaveLength(0);
    // A poke on the closed stream and two more intervals must add nothing: the count stays at the
    // 4 scripted reads.
    t.streams.last!.send('change');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(t.requests).toHaveLength(4);
  });

  it('a poke while a read is out reads once more after it, since that read may predate the change', async () => {
    const t = withStreams([]);
    const answers: Array<(level: number) => void> = [];
    t.setReader((serverIp, workerId) => {
      t.requests.push([serverIp, workerId]);
      return new Promise((resolve) => answers.push(resolve));
    });
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.requests).toHaveLength(1);
    // Two pokes during one read are folded into a single further read: the requests go from 1 to
    // 2, not to 3.
    t.streams.last!.send('change');
    t.streams.last!.send('change');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toHaveLength(1);
    // The read that left before the change answers the old level; the one after it sees the new.
    answers[0]!(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toHaveLength(2);
    answers[1]!(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.titles()).toEqual([REST]);
    expect(t.requests).toHaveLength(2);
  });

  it('follows the worker and server the store names, and holds none without a worker', async () => {
    const t = withStreams([0, 0, 0]);
    // At the first tick there is no worker and so no stream. The next tick finds W-1 and opens
    // one; the third finds another worker and server, closes that stream and opens a new one.
    t.store.data.delete('worker_id');
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.opened).toEqual([]);
    t.store.data.set('worker_id', 'W-1');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    t.store.data.set('worker_id', 'W-2');
    t.store.data.set('server_ip', 'site.example');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.opened).toEqual(['10.0.0.5 W-1', 'site.example W-2']);
    expect(t.streams.live.map((s) => s.url)).toEqual(['site.example/W-2']);
  });
});

describe('AlertPoller with a session', () => {
  const TOKEN = 'f'.repeat(64);
  const texts = { stoppedTitle: 'Monitoring stopped', stoppedBody: 'Sign in again.' };

  function withSession(answers: Answer[], first: BackgroundSession) {
    let session = first;
    const streams = new FakeEventStreams();
    const t = setup(answers, undefined, {
      session: () => session,
      openLiveEvents: (serverIp, workerId, onPoke, token) =>
        streams.open(`${serverIp}/${workerId}`, ['change'], { onOpen: () => undefined, onEvent: onPoke, onError: () => undefined }, { token }),
    });
    return {
      ...t,
      streams,
      setSession(next: BackgroundSession) {
        // The session is replaced before the poller is told, so that when it asks for the current
        // one it gets the new.
        session = next;
        t.poller.sessionChanged();
      },
    };
  }

  it('reads and streams with the token; a refused one stops both, says so once, and a new sign-in resumes', async () => {
    const t = withSession([0, new SessionRefusedError(), 2], { token: TOKEN, required: true, ...texts });
    t.poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.streams.last!.headers).toEqual({ token: TOKEN });
    // Five ticks: the first reads 0, the second is refused, the remaining three send nothing.
    // Hence two tokens, one notice and one sessionRefused event, with no openApp because no level
    // rang.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    // One read went through, the next was refused, and nothing was read with that token again.
    expect(t.tokens).toEqual([TOKEN, TOKEN]);
    expect(t.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([[MONITORING_STOPPED_NOTIFICATION_ID, 'Monitoring stopped', 'Sign in again.']]);
    expect(t.events).toEqual(['sessionRefused']);
    expect(t.streams.live).toHaveLength(0);

    const renewed = 'a'.repeat(64);
    // The new token lifts the refusal: the next tick reads 2 with it and rings, and a stream is
    // open again under it.
    t.setSession({ token: renewed, required: true, ...texts });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.tokens).toEqual([TOKEN, TOKEN, renewed]);
    expect(t.titles()).toEqual(['Monitoring stopped', REST]);
    expect(t.streams.live.map((st) => st.headers)).toEqual([{ token: renewed }]);
  });

  it('with a server that wants a session and none (signed out), reads nothing and holds no stream', async () => {
    const t = withSession([2], { token: TOKEN, required: true, ...texts });
    t.poller.start();
    await vi.advanceTimersByTimeAsync(0);
    // An empty token with `required` true means signed out. It arrives before the first timed
    // read, so the scripted 2 is never asked for.
    t.setSession({ token: '', required: true, ...texts });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.streams.live).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(t.requests).toHaveLength(0);
    expect(t.notifications.shown).toEqual([]);
  });

  it('with a server that wants none, reads without a token, and a 401 is no refused session', async () => {
    // With `required` false the same error is an ordinary failed read: no notice, no block, and
    // the next tick reads 3 and rings.
    const t = withSession([new SessionRefusedError(), 3], { token: '', required: false, ...texts });
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(t.tokens).toEqual(['', '']);
    expect(t.titles()).toEqual([SHADE]);
  });
});

describe('AlertPoller beside push', () => {
  function withRecord(answers: Answer[]) {
    const store = new MemoryKeyValueStore();
    // The record takes Date.now as its default clock when it is built, which must happen after the
    // fake timers are on; pushNow then stamps with the same clock.
    const record = new DangerNotifiedRecord(store);
    const t = setup(answers, undefined, { notified: record });
    for (const [k, v] of t.store.data) store.data.set(k, v);
    const pushNow = (level: number) =>
      store.data.set(DANGER_NOTIFIED_KEY, JSON.stringify({ worker_id: 'W-1', level, at: Date.now(), by: 'push' }));
    return { ...t, record, recordStore: store, pushNow };
  }

  it('stays quiet for a level a push has shown, rings for the next change, and notes its own alarm', async () => {
    // Tick 1 reads 2, finds the push and claims it silently; tick 2 reads the known 2; tick 3
    // reads 0 and re-arms; tick 4 reads 3 with no push for it and rings.
    const t = withRecord([2, 2, 0, 3]);
    t.pushNow(2);
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(t.titles()).toEqual([SHADE]);
    // The app is still brought forward for the pushed alarm, as for its own.
    expect(t.events).toEqual(['openApp', 'openApp']);
    expect(JSON.parse(t.recordStore.data.get(DANGER_NOTIFIED_KEY) as string)).toMatchObject({ worker_id: 'W-1', level: 3, by: 'poller' });
  });

  it('rings when the store of pushed alarms cannot be read', async () => {
    // A rejected claim must end in ringing: the poller cannot tell whether a push showed the
    // level, and staying quiet could leave it unannounced.
    const t = setup([2], undefined, {
      notified: { claimForPoller: () => Promise.reject(new Error('IndexedDB closed')), readByPoller: () => Promise.reject(new Error('IndexedDB closed')) },
    });
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.titles()).toEqual([REST]);
    expect(t.events).toEqual(['openApp']);
  });

  it.each<[string, Answer[], number[]]>([
    // A push of 2 lands while the poller knows 0; what the following reads say decides its fate.
    ['a pushed alarm for a level already gone is taken away by the next read', [0, 0], [DANGER_NOTIFICATION_ID]],
    ['a level without an alarm read after the push takes it away too', [0, 5], [DANGER_NOTIFICATION_ID]],
    ['a pushed alarm the next read confirms stays', [0, 2, 0], []],
  ])('%s', async (_label, answers, cancelled) => {
    const t = withRecord(answers);
    t.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Written between two ticks, so the next read starts later than the push and may judge it. An
    // unchanged 0 and a 5 without a text both go through readByPoller, which answers true, and the
    // alarm is cancelled. In the third row the 2 is claimed and marked 'poller', so the later 0 no
    // longer cancels.
    t.pushNow(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * (answers.length - 1));
    expect(t.notifications.cancelled).toEqual(cancelled);
    expect(t.titles()).toEqual([]);
  });
});

describe('danger texts', () => {
  it.each([
    [1, STOP, 'Vessa suggests you stop working and seek immediate medical assistance!'],
    [2, REST, 'Vessa suggests you rest and cool down immediately!'],
    [3, SHADE, 'Vessa suggests you move to a shaded area immediately!'],
    [4, HYDRATE, 'Vessa suggests you drink cool fluids or electrolytes immediately!'],
  ])('level %i', (level, title, body) => {
    expect(dangerTextForLevel(level)).toEqual({ title, body });
  });

  it('has none for 0, negatives and 5 and above', () => {
    for (const level of [0, -1, 5, 6, 100]) expect(dangerTextForLevel(level)).toBeUndefined();
  });

  it('draws the warning sign and the umbrella as emoji', () => {
    // Spreading a string splits it by code point, so the sign and its variation selector are two
    // elements. Without U+FE0F the sign may be drawn as a plain text symbol.
    expect([...dangerTextForLevel(2)!.title].slice(-2)).toEqual(['⚠', '\uFE0F']);
    expect([...dangerTextForLevel(3)!.title].slice(0, 2)).toEqual(['⛱', '\uFE0F']);
  });
});

describe('onStart', () => {
  it('shows the ongoing notice, re-declares the danger channel, polls, and stops on "stopService"', async () => {
    const store = new MemoryKeyValueStore();
    store.data.set('worker_id', 'W-1');
    const notifications = new FakeNotifications();
    const reads: string[] = [];
    const runner = new FakeBackgroundRunner((service) => {
      void onStart(service, {
        store,
        notifications,
        fallbackServer: '192.168.1.100',
        readForceDanger: async (s, _w, token) => {
          reads.push(s);
          tokens.push(token);
          return 1;
        },
        log: () => {},
      });
    });
    // Declared after the callback that pushes to it, which works because onStart runs only once
    // startService is called below; a start before this line would hit the uninitialised constant.
    const tokens: string[] = [];
    const opened: number[] = [];
    runner.on('openApp', () => void opened.push(1));
    await runner.startService();
    // Sent right after the start, before the service has set itself up: it must not be lost.
    runner.invoke('session', { token: 'c'.repeat(64), required: true, stoppedTitle: 'x', stoppedBody: 'y' });
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.foregroundShown).toBe(true);
    expect(notifications.init?.onTap).toBeUndefined();
    expect(notifications.channels.map((c) => c.id)).toEqual([DANGER_CHANNEL_ID]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(reads).toEqual(['192.168.1.100', '192.168.1.100']);
    expect(tokens).toEqual(['c'.repeat(64), 'c'.repeat(64)]);
    expect(opened).toEqual([1]);

    runner.invoke('stopService');
    expect(await runner.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(reads).toHaveLength(2);
  });

  it('opens its live stream only with the page\'s session, and with none at the first poll when the page sends none', async () => {
    // In the first case the session arrives 50 ms after the start and the stream opens with its
    // token, with no earlier one under an empty token. In the second none arrives, and the first
    // poll opens a stream without a token.
    const cases = [
      { session: { token: 'd'.repeat(64), required: true, stoppedTitle: 'x', stoppedBody: 'y' }, laterMs: 50, streams: ['d'.repeat(64)] },
      { session: undefined, laterMs: 0, streams: [''] },
    ];
    for (const c of cases) {
      const store = new MemoryKeyValueStore();
      store.data.set('worker_id', 'W-1');
      const streams: string[] = [];
      const runner = new FakeBackgroundRunner((service) => {
        void onStart(service, {
          store,
          notifications: new FakeNotifications(),
          fallbackServer: '192.168.1.100',
          readForceDanger: async () => 0,
          openLiveEvents: (_s, _w, _poke, token) => {
            streams.push(token);
            return { close: () => {} };
          },
          log: () => {},
        });
      });
      await runner.startService();
      // The page is slow to send it: nothing opens before.
      await vi.advanceTimersByTimeAsync(c.laterMs);
      if (c.session) runner.invoke('session', c.session);
      // One interval brings the first poll; the extra 10 ms is a margin past it.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 10);
      expect(streams).toEqual(c.streams);
      // Ends this poller, or its timer would go on firing during the next case.
      runner.invoke('stopService');
    }
  });
});
