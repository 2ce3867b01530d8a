import { randomBytes } from 'node:crypto';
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

// Crockford's Base32: no I, L, O or U, so an id read off a screen or a QR
// label is not mistyped.
const ID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A site id nobody can guess: a phone claims a site by its id alone, so
 * "SITE-2" would let anyone join a site they have never seen. 80 random bits.
 */
export function newSiteId(): string {
  const bytes = randomBytes(16);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b & 31];
  return `SITE-${id}`;
}

/** Creates a new site under a random id; ids that exist already (the demo's "SITE-1" among them) stay as they are. */
export function createNewSite(db: Db, name: string): SiteRow {
  for (;;) {
    const siteId = newSiteId();
    if (!getSite(db, siteId)) return createSite(db, siteId, name);
  }
}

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
