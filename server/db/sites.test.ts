/*
 * Checks the shape and spread of generated site ids, then that creating a site under a random id
 * leaves an existing one untouched in a fresh store.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing.js';
import { createNewSite, createSite, listSites, newSiteId } from './sites.js';

describe('site ids', () => {
  it('are random, readable and never repeat', () => {
    // 500 ids of 16 characters make 8,000 draws, about 250 per symbol, so chance alone will
    // practically never leave one out below.
    const ids = Array.from({ length: 500 }, newSiteId);
    for (const id of ids) expect(id).toMatch(/^SITE-[0-9A-HJKMNP-TV-Z]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every character of the alphabet turns up: the id is not drawn from a narrow range.
    expect(new Set(ids.join('').replace(/SITE-/g, '')).size).toBe(32);
  });

  it('a new site gets one, and a site made before keeps its own', async () => {
    const db = await openTestStore();
    try {
      await createSite(db, 'SITE-1', 'Demo Site');
      const made = await createNewSite(db, 'North Tower');
      expect(made.site_id).toMatch(/^SITE-[0-9A-Z]{16}$/);
      // Both sides are sorted because a random id such as SITE-0… would come before SITE-1.
      expect((await listSites(db)).map((s) => [s.site_id, s.name]).sort()).toEqual([['SITE-1', 'Demo Site'], [made.site_id, 'North Tower']].sort());
    } finally {
      await db.close();
    }
  });
});
