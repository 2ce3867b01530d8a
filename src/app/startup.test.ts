/*
 * Runs the start-up sequence on fakes and checks its order, the server address it offers the
 * session, and that it still reaches the render when a step fails. The harness supplies working
 * defaults that record their names, and each test overrides just the dependencies it is about.
 * Calls that never settle stand in for a host or server that does not answer, so a sequence that
 * waited for them would hang the test. Log lines are captured by swapping the debug sink, which is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink, type DebugLog } from '../platform/log';
import type { KeyValueStore } from '../platform/keyValueStore';
import { runStartup, type StartupDeps } from './startup';

let restoreLog: DebugLog | undefined;
afterEach(() => {
  // Only a test that called captureLog has a sink to put back, and clearing the variable keeps the
  // next test from restoring it again.
  if (restoreLog) setDebugLogSink(restoreLog);
  restoreLog = undefined;
});

function captureLog(): string[] {
  const lines: string[] = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
  return lines;
}

/** Records each step when it finishes, so a step that did not wait for the previous one shows up out of order. */
function harness(overrides: Partial<StartupDeps> = {}) {
  const steps: string[] = [];
  let openApp: (() => void) | undefined;
  const slow = (name: string) => async () => {
    // The name is pushed after the delay, so with steps started together 'subscribe' and 'render',
    // which are pushed at once, would come before 'session'.
    await new Promise((r) => setTimeout(r, 5));
    steps.push(name);
  };
  const wakeCalls: string[] = [];
  const deps: StartupDeps = {
    initSession: slow('session'),
    initLanguage: slow('language'),
    initNotifications: slow('notifications'),
    onOpenApp: (listener) => {
      steps.push('subscribe');
      // Set only when runStartup subscribes; until then fireOpenApp does nothing.
      openApp = listener;
      return () => {};
    },
    appControl: {
      bringToForeground: () => {
        wakeCalls.push('wake');
        return new Promise(() => {}); // never settles: the caller must not wait for it
      },
    },
    render: () => steps.push('render'),
    ...overrides,
  };
  // An override replaces a default step entirely, so that step's name is missing from steps unless
  // the override pushes it.
  return { deps, steps, wakeCalls, fireOpenApp: () => openApp?.() };
}

describe('start-up', () => {
  it('runs each step after the previous one and wakes the app on "openApp" without waiting', async () => {
    const h = harness();
    await runStartup(h.deps);
    expect(h.steps).toEqual(['session', 'language', 'notifications', 'subscribe', 'render']);
    h.fireOpenApp();
    h.fireOpenApp();
    expect(h.wakeCalls).toEqual(['wake', 'wake']);
  });

  it('logs an error thrown at once by the wake-up call and keeps listening', async () => {
    const log = captureLog();
    const h = harness({
      appControl: {
        bringToForeground: () => {
          throw new Error('no host');
        },
      },
    });
    await runStartup(h.deps);
    // The listener runs synchronously, so without the try in wakeUpApp the error would surface
    // here, in whoever fires the event.
    expect(() => h.fireOpenApp()).not.toThrow();
    expect(log).toContain('Failed to wake up app from main: Error: no host');
  });

  it.each([
    ['its address', async () => ({ defaultServerAddress: 'localhost:8080' }), 'localhost:8080'],
    ['nothing when the loader fails', () => Promise.reject(new Error('offline')), undefined],
  ])('asks the serving server before the session step and hands the session %s', async (_, load, expected) => {
    const order: string[] = [];
    const offered: Array<string | undefined> = [];
    const h = harness({
      loadServedSettings: () => {
        // Noted when the request starts, not when it is answered: the sequence asks first but does
        // not wait before starting the session.
        order.push('served asked');
        return load();
      },
      initSession: async (_store, offeredAddress) => {
        order.push('session');
        // Only this call waits for the served settings; a loader that rejects has been turned into
        // empty settings by then, hence undefined and no error.
        offered.push(await offeredAddress?.());
      },
    });
    await runStartup(h.deps);
    expect(order).toEqual(['served asked', 'session']);
    expect(offered).toEqual([expected]);
  });

  it('takes the page\'s own server at once, without waiting for the served settings that never come', async () => {
    const offered: Array<string | undefined> = [];
    const h = harness({
      pageServerAddress: 'kelvara-site.test:8443',
      // This promise never settles, so the test can finish only if the offered address comes from
      // pageServerAddress alone.
      loadServedSettings: () => new Promise(() => {}),
      initSession: async (_store, offeredAddress) => {
        offered.push(await offeredAddress?.());
      },
    });
    await runStartup(h.deps);
    expect(offered).toEqual(['kelvara-site.test:8443']);
    expect(h.steps).toContain('render');
  });

  it('still opens when the store or the notification set-up fails', async () => {
    const log = captureLog();
    const stores: Array<KeyValueStore | undefined> = [];
    const h = harness({
      initSession: async (store) => {
        stores.push(store);
        // Fails just when no store is handed in, which is the first attempt; the retry passes a
        // memory store and succeeds.
        if (!store) throw new Error('blocked');
      },
      initLanguage: async () => {},
      initNotifications: async () => {
        throw new Error('denied');
      },
    });
    await runStartup(h.deps);
    expect(stores).toHaveLength(2);
    expect(stores[1]).toBeDefined();
    // The session, language and notification overrides record no names, so these two entries show
    // that both failures were passed and the app was still rendered.
    expect(h.steps).toEqual(['subscribe', 'render']);
    expect(log).toEqual([
      'Persistent store unavailable, using memory: Error: blocked',
      'Notification set-up failed: Error: denied',
    ]);
  });
});
