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
// Identifiers sort by their bytes, as in SQLite, whatever the PostgreSQL database's locale.
const allSites = statement({ sqlite: 'SELECT * FROM sites ORDER BY site_id', postgres: 'SELECT * FROM sites ORDER BY site_id COLLATE "C"' });
const insertWatch = statement('INSERT INTO watches (watch_id) VALUES (?) ON CONFLICT(watch_id) DO NOTHING');
const watchById = statement('SELECT * FROM watches WHERE watch_id = ?');
const unlinked = statement({
  sqlite: 'SELECT * FROM watches WHERE linked = 0 ORDER BY watch_id',
  postgres: 'SELECT * FROM watches WHERE linked = 0 ORDER BY watch_id COLLATE "C"',
});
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
export async function createNewSite(db: Db, name: string): Promise<SiteRow> {
  for (;;) {
    const siteId = newSiteId();
    if (!(await getSite(db, siteId))) return createSite(db, siteId, name);
  }
}

/** Creates the site or renames it. */
export async function createSite(db: Db, siteId: string, name: string): Promise<SiteRow> {
  await upsertSite(db).run(siteId, name);
  return { site_id: siteId, name };
}

export function getSite(db: Db, siteId: string): Promise<SiteRow | undefined> {
  return siteById(db).get<SiteRow>(siteId);
}

export function listSites(db: Db): Promise<SiteRow[]> {
  return allSites(db).all<SiteRow>();
}

export async function createWatch(db: Db, watchId: string): Promise<WatchRow> {
  await insertWatch(db).run(watchId);
  return (await getWatch(db, watchId))!;
}

export function getWatch(db: Db, watchId: string): Promise<WatchRow | undefined> {
  return watchById(db).get<WatchRow>(watchId);
}

export function listUnlinkedWatches(db: Db): Promise<WatchRow[]> {
  return unlinked(db).all<WatchRow>();
}

export async function setWatchLinked(db: Db, watchId: string, linked: boolean): Promise<void> {
  await setLinked(db).run(linked ? 1 : 0, watchId);
}
