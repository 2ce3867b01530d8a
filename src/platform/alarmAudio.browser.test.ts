/*
 * Tests the browser alarm player with a fake audio element that records calls in order, so no
 * sound or real media support is needed. The player receives the fake through its constructor's
 * factory, and the tests follow it from play to stop, including a refused play.
 */
import { describe, expect, test } from 'vitest';
import { BrowserAlarmAudioPlayer, assetUrl } from './alarmAudio.browser';

/** Just enough of an audio element to see what the player asks of it. */
class FakeAudioElement {
  loop = false;
  preload = '';
  src = '';
  paused = true;
  readonly events: string[] = [];
  constructor(private readonly refuse?: Error) {}
  play(): Promise<void> {
    // Source and loop flag are recorded at the moment of the call, so setting either after play()
    // would show up in the event.
    this.events.push(`play ${this.src} loop=${this.loop}`);
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.events.push('pause');
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
    this.events.push(`remove ${name}`);
  }
  load(): void {
    this.events.push('load');
  }
}

/**
 * The factory hands back the same fake each time, so the test can inspect what the player did to
 * it.
 */
const asElement = (fake: FakeAudioElement) => () => fake as unknown as HTMLAudioElement;

describe('BrowserAlarmAudioPlayer', () => {
  test('loops the asset from the app base and releases it on stop', async () => {
    const el = new FakeAudioElement();
    const player = new BrowserAlarmAudioPlayer(asElement(el));
    await player.playLooping('audio/siren.mp3');
    expect(el.events).toEqual(['play /audio/siren.mp3 loop=true']);
    player.stop();
    expect(el.paused).toBe(true);
    expect(el.src).toBe('');
    // A second play after stop must not sound again.
    await player.playLooping('audio/siren.mp3');
    // stop() marks the player as finished, so the later call returns before it creates or plays
    // anything.
    expect(el.events.filter((e) => e.startsWith('play'))).toHaveLength(1);
  });

  test('a refused play resolves and is kept for diagnosis', async () => {
    const refusal = new Error('NotAllowedError');
    const player = new BrowserAlarmAudioPlayer(asElement(new FakeAudioElement(refusal)));
    // The rejection from play() is caught inside playLooping and ends up in lastError.
    await expect(player.playLooping('audio/siren.mp3')).resolves.toBeUndefined();
    expect(player.lastError).toBe(refusal);
    expect(() => player.stop()).not.toThrow();
  });

  test('stop before any play is harmless', () => {
    expect(() => new BrowserAlarmAudioPlayer(asElement(new FakeAudioElement())).stop()).not.toThrow();
  });

  test.each([
    ['audio/siren.mp3', '/audio/siren.mp3'],
    ['/audio/siren.mp3', '/audio/siren.mp3'],
  ])('assetUrl(%s) is %s', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
