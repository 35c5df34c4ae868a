// Caps that keep a hostile or broken KMZ from hurting the phone: counted on the bytes really read and
// inflated, never on what an archive claims. Real event maps stay far below every one of them.
import { ZipLimitError, type ZipEntryLimits } from '../lib/zip-limits';

const MIB = 1 << 20;

/** A whole KMZ or KML file as downloaded, chosen or picked (a 40 MB KMZ of scanned rasters fits). */
export const KMZ_MAX_FILE_BYTES = 256 * MIB;
/** Entries listed in the archive; map tile sets of other tools hold a few thousand at most. */
export const KMZ_MAX_ENTRIES = 10_000;
/** Inflated bytes of one entry: a 60 MB scanned raster fits four times over. */
export const KMZ_MAX_ENTRY_BYTES = 256 * MIB;
/** Inflated bytes of all entries read from one file (documents and images together). */
export const KMZ_MAX_TOTAL_BYTES = 512 * MIB;
/** Inflated bytes per compressed byte of an entry; checked once the entry has produced the floor. */
export const KMZ_MAX_RATIO = 200;
export const KMZ_RATIO_FLOOR = 4 * MIB;
/** Text of one KML document handed to the XML parser (a track of a full day is about 3 MB). */
export const KML_MAX_TEXT_BYTES = 32 * MIB;
/** Rasters larger than this are not decoded: the canvas limit of the platform, 1 GiB of pixels. */
export const RASTER_MAX_PIXELS = 1 << 28;
export const RASTER_MAX_SIDE = 32_767;

export type KmzLimitCode = 'kmz_file_too_large' | 'kml_too_large';

/** A cap of the reader itself (the ZIP reader's caps come as ZipLimitError). */
export class KmzLimitError extends Error {
  readonly code: KmzLimitCode;
  readonly limit: number;
  constructor(code: KmzLimitCode, limit: number) {
    super(code);
    this.name = 'KmzLimitError';
    this.code = code;
    this.limit = limit;
  }
}

/** Whether a failure is one of the caps: such a file is refused whole, never shown in part. */
export function isKmzLimitError(err: unknown): boolean {
  return err instanceof KmzLimitError || err instanceof ZipLimitError;
}

/** What made a file unreadable, for the console: the cap with its value, or the reader's fault code. */
export function kmzFailureText(err: unknown): string {
  if (err instanceof KmzLimitError || err instanceof ZipLimitError) return `${err.code} (limit ${err.limit})`;
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The per-entry caps, sharing one running total for the file. */
export function kmzEntryLimits(total: { used: number; max: number }): ZipEntryLimits {
  return { maxBytes: KMZ_MAX_ENTRY_BYTES, maxRatio: KMZ_MAX_RATIO, ratioFloor: KMZ_RATIO_FLOOR, total };
}

/** Fails with "kmz_file_too_large" for a file over the cap. */
export function checkKmzFileSize(size: number): void {
  if (size > KMZ_MAX_FILE_BYTES) throw new KmzLimitError('kmz_file_too_large', KMZ_MAX_FILE_BYTES);
}

/** Whether an image of that size may be decoded at all. */
export function rasterSizeAllowed(width: number, height: number): boolean {
  return (
    width > 0 &&
    height > 0 &&
    width <= RASTER_MAX_SIDE &&
    height <= RASTER_MAX_SIDE &&
    width * height <= RASTER_MAX_PIXELS
  );
}
