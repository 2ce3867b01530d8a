import type { AlarmAudioFactory, AlarmAudioPlayer } from './alarmAudio';

/** Resolves an asset path against the base the app is served from. */
export function assetUrl(assetPath: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${assetPath.replace(/^\/+/, '')}`;
}

/**
 * Browser player over HTMLAudioElement. A browser refuses sound before the first user gesture and may
 * fail to fetch or decode the file; the alarm must carry on regardless, so failures only end up in
 * `lastError`.
 */
export class BrowserAlarmAudioPlayer implements AlarmAudioPlayer {
  private audio: HTMLAudioElement | undefined;
  private stopped = false;
  lastError: unknown;

  constructor(private readonly createAudio: () => HTMLAudioElement = () => new Audio()) {}

  async playLooping(assetPath: string): Promise<void> {
    if (this.stopped || this.audio) return;
    try {
      const audio = this.createAudio();
      this.audio = audio;
      audio.loop = true;
      audio.preload = 'auto';
      audio.src = assetUrl(assetPath);
      await audio.play();
    } catch (error) {
      this.lastError = error;
    }
  }

  stop(): void {
    this.stopped = true;
    const audio = this.audio;
    this.audio = undefined;
    if (!audio) return;
    try {
      audio.pause();
      audio.loop = false;
      // Dropping the source releases the decoder and keeps a late play() from sounding again.
      audio.removeAttribute('src');
      audio.load();
    } catch (error) {
      this.lastError = error;
    }
  }
}

export const createBrowserAlarmAudioPlayer: AlarmAudioFactory = () => new BrowserAlarmAudioPlayer();
