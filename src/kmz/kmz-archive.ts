// A KMZ archive opened for reading: its entries by name, checked reads of their bytes, its images,
// and how a reference written in a KML document finds its entry (tools rename and re-path files).
import { readZipDirectory, readZipEntryChecked, type ZipDirEntry } from '../lib/zip-stream';
import { KMZ_MAX_ENTRIES, KMZ_MAX_TOTAL_BYTES, isKmzLimitError, kmzEntryLimits } from './kmz-limits';

export interface KmzArchive {
  entries: ZipDirEntry[]; // in archive order, directories included
  bytes: Uint8Array; // the whole file
  total: { used: number; max: number }; // inflated bytes read from it so far
}

/** An archive entry found for a reference: its bytes with an image media type. */
export interface KmzEntryBytes {
  name: string;
  bytes: Uint8Array;
  type: string;
}

/** What a reference comes to: an outside address (web or data), or the bytes of an entry. */
export type KmzHref = { url: string } | KmzEntryBytes;

const IMAGE_RE = /\.(png|jpe?g|webp|gif|bmp)$/i;
const WEB_RE = /^https?:\/\//i;

export function isWebAddress(text: string): boolean {
  return WEB_RE.test(text);
}

/** Entry names compare with backslashes read as forward slashes. */
export function zipName(name: string): string {
  return name.replace(/\\/g, '/');
}

function isDirectory(e: ZipDirEntry): boolean {
  return zipName(e.name).endsWith('/');
}

export async function openKmzArchive(bytes: Uint8Array): Promise<KmzArchive> {
  const dir = await readZipDirectory(bytes, { maxEntries: KMZ_MAX_ENTRIES });
  return { entries: dir.entries, bytes, total: { used: 0, max: KMZ_MAX_TOTAL_BYTES } };
}

/** The bytes of an entry, with the caps of the file. */
export function readKmzEntry(archive: KmzArchive, entry: ZipDirEntry): Promise<Uint8Array> {
  return readZipEntryChecked(archive.bytes, entry, kmzEntryLimits(archive.total));
}

/** Names of the image files of the archive, in archive order. */
export function listZipImageNames(archive: KmzArchive | null | undefined): string[] {
  if (!archive) return [];
  return archive.entries.filter((e) => !isDirectory(e) && IMAGE_RE.test(e.name)).map((e) => e.name);
}

function baseName(name: string): string {
  const n = zipName(name);
  return n.slice(n.lastIndexOf('/') + 1);
}

/** The media type a raster is handed on with, from its name. */
export function imageTypeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.webp')) return 'image/webp';
  if (n.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/** Reads an image entry by its archive name; null when there is no such file entry. */
export async function readKmzImage(archive: KmzArchive, name: string): Promise<KmzEntryBytes | null> {
  const entry = archive.entries.find((e) => e.name === name && !isDirectory(e));
  if (!entry) return null;
  return { name: entry.name, bytes: await readKmzEntry(archive, entry), type: imageTypeOf(entry.name) };
}

function findEntry(archive: KmzArchive, ref: string): ZipDirEntry | undefined {
  const lower = ref.toLowerCase();
  const base = baseName(ref).toLowerCase();
  const named = (e: ZipDirEntry) => zipName(e.name);
  return (
    archive.entries.find((e) => named(e) === ref && !isDirectory(e)) ??
    archive.entries.find((e) => named(e) === ref || named(e).replace(/^\.\//, '') === ref) ??
    archive.entries.find((e) => named(e).toLowerCase() === lower) ??
    archive.entries.find((e) => !isDirectory(e) && baseName(e.name).toLowerCase() === base)
  );
}

/** A re-saved KMZ may hold its raster under a new name while its KML still names the old one. */
function fallbackImage(archive: KmzArchive, ref: string): ZipDirEntry | undefined {
  const images = listZipImageNames(archive);
  if (images.length === 0) return undefined;
  let pick = images;
  if (images.length > 1) {
    const folder = ref.slice(0, ref.lastIndexOf('/') + 1).toLowerCase();
    if (folder) {
      const inFolder = images.filter((n) => zipName(n).toLowerCase().startsWith(folder));
      if (inFolder.length) pick = inFolder;
    }
    const stem = baseName(ref)
      .replace(/\.[^.]*$/, '')
      .slice(0, 6)
      .toLowerCase();
    const name = pick.find((n) => baseName(n).toLowerCase().includes(stem)) ?? pick[0];
    return archive.entries.find((e) => e.name === name);
  }
  return archive.entries.find((e) => e.name === pick[0]);
}

/**
 * An outside address (web or data) as it is, or the bytes of the archive entry the reference names,
 * found by name, by letter case, by base name and at last among the images; null when none fits.
 * Caps of the file propagate; any other failure to read the entry yields null.
 */
export async function resolveKmzHref(
  reference: unknown,
  archive: KmzArchive | null,
): Promise<KmzHref | null> {
  let ref = String(reference ?? '').trim();
  if (!ref) return null;
  ref = ref.replace(/^</, '').replace(/>$/, '').trim();
  if (!ref) return null;
  if (isWebAddress(ref) || /^data:/i.test(ref)) return { url: ref };
  if (!archive) return null;
  try {
    ref = decodeURIComponent(ref);
  } catch {
    /* used as written */
  }
  ref = zipName(ref.replace(/^\.\//, ''));
  const entry = findEntry(archive, ref) ?? fallbackImage(archive, ref);
  if (!entry || isDirectory(entry)) return null;
  try {
    return { name: entry.name, bytes: await readKmzEntry(archive, entry), type: imageTypeOf(entry.name) };
  } catch (err) {
    if (isKmzLimitError(err)) throw err;
    console.warn('kmz entry', err);
    return null;
  }
}
