/*
 * Checks how toWebNotification merges a notification with its channel into browser options. Each
 * table row gives a notification, a channel or none, and the options that matter for that case;
 * the shared body then checks the fields common to all rows. Values set on the notification come
 * before the channel's, and silence suppresses both vibration and re-alerting.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification, NotificationChannel } from './notifications';
import { toWebNotification } from './webNotification.browser';

const danger: NotificationChannel = {
  id: 'danger',
  name: 'Danger',
  description: '',
  importance: 'max',
  sound: true,
  vibration: [0, 1000, 500, 1000],
};
const quiet: NotificationChannel = { id: 'quiet', name: 'Quiet', description: '', importance: 'low', sound: false };

describe('toWebNotification', () => {
  // Sets no silence, vibration or interaction of its own, so the channel decides unless a row
  // overrides it.
  const base: LocalNotification = { id: 1000, channelId: 'danger', title: 'T', body: 'B' };
  it.each<[string, LocalNotification, NotificationChannel | undefined, Record<string, unknown>]>([
    [
      'a maximum-importance channel stays on screen and vibrates its pattern, pulse first',
      { ...base, alertOnReplace: true },
      danger,
      { tag: '1000', requireInteraction: true, silent: false, vibrate: [0, 0, 1000, 500, 1000], renotify: true },
    ],
    [
      'a channel without sound is silent and never vibrates or re-alerts',
      { ...base, id: 888, alertOnReplace: true, vibration: [0, 100] },
      quiet,
      { tag: '888', requireInteraction: false, silent: true, vibrate: undefined, renotify: undefined },
    ],
    [
      'the notification’s own settings win over the channel’s',
      { ...base, vibration: [0, 200], requireInteraction: false },
      danger,
      { requireInteraction: false, vibrate: [0, 0, 200] },
    ],
    ['an unknown channel falls back to plain defaults', base, undefined, { requireInteraction: false, silent: false, vibrate: undefined }],
  ])('%s', (_name, n, channel, expected) => {
    // A fixed time of 42 replaces the clock, so the timestamp can be compared exactly.
    const { title, options } = toWebNotification(n, channel, '/i.png', 42);
    expect(title).toBe('T');
    expect(options).toMatchObject({ body: 'B', icon: '/i.png', timestamp: 42, data: { id: n.id, payload: '' } });
    // Compared key by key, so an expected undefined also matches an option that was never set; the
    // key is passed along to name the option in a failure.
    for (const [k, v] of Object.entries(expected)) expect(options[k as keyof typeof options], k).toEqual(v);
  });
});
