import { statement, type Db } from './core.js';

export interface SiteRow {
  site_id: string;
  name: string;
}

export interface WatchRow {
  watch_id: string;
  linked: number;
}

const upsertSite = statement('INSERT INTO sites (site_id, name) VALUES (?, ?) ON CONFLICT(site_id) DO UPDATE SET name = excluded.name');
const siteById = statement('SELECT * FROM sites WHERE site_id = ?');
const allSites = statement('SELECT * FROM sites ORDER BY site_id');
const insertWatch = statement('INSERT INTO watches (watch_id) VALUES (?) ON CONFLICT(watch_id) DO NOTHING');
const watchById = statement('SELECT * FROM watches WHERE watch_id = ?');
const unlinked = statement('SELECT * FROM watches WHERE linked = 0 ORDER BY watch_id');
const setLinked = statement('UPDATE watches SET linked = ? WHERE watch_id = ?');

/** Creates the site or renames it. */
export function createSite(db: Db, siteId: string, name: string): SiteRow {
  upsertSite(db).run(siteId, name);
  return { site_id: siteId, name };
}

export function getSite(db: Db, siteId: string): SiteRow | undefined {
  return siteById(db).get(siteId) as SiteRow | undefined;
}

export function listSites(db: Db): SiteRow[] {
  return allSites(db).all() as SiteRow[];
}

export function createWatch(db: Db, watchId: string): WatchRow {
  insertWatch(db).run(watchId);
  return getWatch(db, watchId)!;
}

export function getWatch(db: Db, watchId: string): WatchRow | undefined {
  return watchById(db).get(watchId) as WatchRow | undefined;
}

export function listUnlinkedWatches(db: Db): WatchRow[] {
  return unlinked(db).all() as WatchRow[];
}

export function setWatchLinked(db: Db, watchId: string, linked: boolean): void {
  setLinked(db).run(linked ? 1 : 0, watchId);
}
