/** The app-control channel to the host ("bringToForeground"). */
export interface AppControl {
  bringToForeground(): Promise<void>;
}
