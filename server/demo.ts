// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function seedDemo(_db: any, _settings: any): void {}
