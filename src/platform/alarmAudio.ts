/** A player for one alarm: loops an application sound until stopped. */
export interface AlarmAudioPlayer {
  /** Starts looping the asset (a path under the app's base, such as "audio/siren.mp3"). Never rejects. */
  playLooping(assetPath: string): Promise<void>;
  /** Silences the player; it is not reused afterwards. */
  stop(): void;
}

export type AlarmAudioFactory = () => AlarmAudioPlayer;
