/*
 * Checks the ZIP reader on archives built in memory, some of whose headers lie about sizes.
 * Checked reads start from a directory listing, which supplies each entry's method, offset and
 * claimed sizes; the last case streams a Blob through the walker instead. Expected failures become
 * short text codes, so one comparison shows which cap stopped a read.
 */
import { describe, expect, it } from 'vitest';
import { makeZip } from './test-zip';
import {
  ZipLimitError,
  readZipDirectory,
  readZipEntryChecked,
  zipEntries,
  type ZipEntryLimits,
} from './zip-stream';

/**
 * The ratio counts only once more than 64 KiB came out, so short repetitive texts are not refused
 * for compressing well.
 */
const LIMITS: ZipEntryLimits = { maxBytes: 1 << 20, maxRatio: 100, ratioFloor: 64 << 10 };

async function readNamed(
  bytes: Uint8Array,
  name: string,
  limits: ZipEntryLimits = LIMITS,
): Promise<Uint8Array> {
  const dir = await readZipDirectory(bytes);
  const entry = dir.entries.find((e) => e.name === name);
  if (!entry) throw new Error('missing entry');
  return readZipEntryChecked(bytes, entry, limits);
}

/**
 * Success gives "none" and an error that is not a cap gets the prefix "other:", so neither can
 * pass for a cap code.
 */
async function limitCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'none';
  } catch (err) {
    return err instanceof ZipLimitError ? err.code : `other:${(err as Error).message}`;
  }
}

describe('checked entry reads', () => {
  it('reads stored and deflated entries from bytes in memory and from a Blob alike', async () => {
    const text = 'кириллица '.repeat(50);
    const zip = makeZip([
      { name: 'a.txt', data: text, method: 0 },
      { name: 'files\\b.txt', data: text },
    ]);
    for (const src of [zip, new Blob([zip as BlobPart])]) {
      const dir = await readZipDirectory(src);
      expect(dir.entries.map((e) => e.name)).toEqual(['a.txt', 'files\\b.txt']);
      for (const e of dir.entries) {
        expect(new TextDecoder().decode(await readZipEntryChecked(src, e, LIMITS))).toBe(text);
      }
    }
  });

  it('refuses on the real inflated bytes, whatever the archive claims', async () => {
    const zeros = new Uint8Array(4 << 20);
    // Each case leaves one cap to trip. The bomb's maxBytes is raised to 64 MiB so that its 4 MiB
    // of zeros reach the ratio check; the total case is over by one byte, 1,048,576 + 1,000
    // against 1,048,576 + 999.
    const cases: [string, Uint8Array, ZipEntryLimits, string][] = [
      // a bomb that claims to be tiny is stopped by the ratio long before its real size
      [
        'bomb claiming 10 bytes',
        makeZip([{ name: 'z', data: zeros, claimSize: 10 }]),
        { ...LIMITS, maxBytes: 64 << 20 },
        'zip_ratio_too_high',
      ],
      // honest but too big, caught by the cap at once from the claim
      [
        'honest big entry',
        makeZip([{ name: 'z', data: zeros, method: 0 }]),
        { ...LIMITS, maxRatio: 1e9 },
        'zip_entry_too_large',
      ],
      // lying small, not compressible enough for the ratio: the cap on real bytes stops it
      [
        'lying stored entry',
        makeZip([{ name: 'z', data: zeros, method: 0, claimSize: 5 }]),
        LIMITS,
        'zip_entry_too_large',
      ],
      [
        'file total',
        makeZip([{ name: 'z', data: new Uint8Array(1000), method: 0 }]),
        { ...LIMITS, total: { used: 1 << 20, max: (1 << 20) + 999 } },
        'zip_total_too_large',
      ],
    ];
    for (const [label, zip, limits, code] of cases) {
      expect(await limitCode(readNamed(zip, 'z', limits)), label).toBe(code);
    }
  });

  it('counts the whole file across entries and fails a truncated entry', async () => {
    const zip = makeZip([
      { name: 'a', data: new Uint8Array(600), method: 0 },
      { name: 'b', data: new Uint8Array(600), method: 0 },
    ]);
    const total = { used: 0, max: 1000 };
    const dir = await readZipDirectory(zip);
    // The spread copies the reference to `total`, so both reads add to the same counter.
    await readZipEntryChecked(zip, dir.entries[0], { ...LIMITS, total });
    expect(total.used).toBe(600);
    // 600 used + 600 more = 1,200, past the 1,000 allowed, though each entry alone would fit.
    expect(await limitCode(readZipEntryChecked(zip, dir.entries[1], { ...LIMITS, total }))).toBe(
      'zip_total_too_large',
    );
    const cut = makeZip([{ name: 'a', data: 'x'.repeat(5000) }]);
    const entry = (await readZipDirectory(cut)).entries[0];
    const broken = cut.slice();
    // The data starts at offset 31 (30 header bytes and a 1-byte name), so zeroing from 40 leaves
    // the local header readable and the failure comes from the inflater.
    broken.fill(0, 40, 60); // damage the deflate stream
    expect(await limitCode(readZipEntryChecked(broken, entry, LIMITS))).toMatch(
      /^other:zip_(corrupt|truncated)$/,
    );
  });

  it('refuses 100 000 entries from the count, before reading the directory', async () => {
    const zip = makeZip(
      Array.from({ length: 100_000 }, (_, i) => ({ name: `t/${i}`, data: '', method: 0 as const })),
    );
    expect(await limitCode(readZipDirectory(zip, { maxEntries: 10_000 }))).toBe('zip_too_many_entries');
    // The plain end record holds at most 65,535, so the full count shows that the ZIP64 record was
    // followed.
    expect((await readZipDirectory(zip)).entries).toHaveLength(100_000);
  });

  it('still walks archives in order for the packs', async () => {
    const zip = makeZip([
      { name: '1/0/0.png', data: 'a' },
      { name: '1/0/1.png', data: 'b', method: 0 },
    ]);
    const names: string[] = [];
    for await (const e of zipEntries(new Blob([zip as BlobPart]))) names.push(e.name);
    expect(names).toEqual(['1/0/0.png', '1/0/1.png']);
  });
});
