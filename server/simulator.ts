// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function startSimulator(_db: any, _settings: any): { stop(): void; setPaused(p: boolean): void } {
  return { stop() {}, setPaused() {} };
}
