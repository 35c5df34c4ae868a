/*
 * Checks the catalogue built from the default settings, in memory and without writing a file. It
 * guards the pack count, the share links, and the fit between the central pack's overview and its
 * city boxes.
 */
import { describe, expect, it } from 'vitest';
import { buildOfflinePacks } from './offline-packs';

describe('static pack catalogue', () => {
  it('lists the 13 packs with a share link each and the street-level cities inside the central pack', () => {
    const doc = buildOfflinePacks();
    expect(doc.version).toBe(1);
    expect(doc.note).toContain('yandexPublicUrl');
    expect(doc.packs).toHaveLength(13);
    expect(doc.packs.every((p) => p.yandexPublicUrl !== '' && p.downloadUrl === '')).toBe(true);
    const central = doc.packs.find((p) => p.id === 'ru-central')!;
    expect(central.overviewMaxZ).toBe(13);
    expect(central.detailRegions).toHaveLength(20);
    for (const c of central.detailRegions!) {
      // City detail starts at 14, one above the overview's limit of 13, so no zoom level is left
      // out between them.
      expect([c.minZ, c.maxZ]).toEqual([14, 16]);
      expect(c.south).toBeLessThan(c.north);
      expect(c.west).toBeLessThan(c.east);
      expect(
        c.south >= central.south &&
          c.north <= central.north &&
          c.west >= central.west &&
          c.east <= central.east,
      ).toBe(true);
    }
  });
});
