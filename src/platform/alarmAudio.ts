/** A player for one alarm: loops an application sound until stopped. */
export interface AlarmAudioPlayer {
  /** Starts looping the asset (a path under the app's base, such as "audio/siren.mp3"). Never rejects. */
  playLooping(assetPath: string): Promise<void>;
  /** Silences the player; it is not reused afterwards. */
  stop(): void;
}

export type AlarmAudioFactory = () => AlarmAudioPlayer;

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

/** Test double: records what it was asked to do, in order, into a shared journal if given one. */
export class FakeAlarmAudioPlayer implements AlarmAudioPlayer {
  playing: string | undefined;
  readonly calls: string[];

  constructor(journal: string[] = [], private readonly failWith?: unknown) {
    this.calls = journal;
  }

  async playLooping(assetPath: string): Promise<void> {
    this.calls.push(`siren.play ${assetPath}`);
    if (this.failWith !== undefined) throw this.failWith;
    this.playing = assetPath;
  }

  stop(): void {
    this.calls.push('siren.stop');
    this.playing = undefined;
  }
}
