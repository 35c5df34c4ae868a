// Static files of the demo: the built client under /m/ and the root files (icons, map widget assets,
// favicon, worker script). Paths are normalised and confined to their folder. Caching as a production
// server does it: names with a content hash (the build's assets folders) are kept for a year without
// asking again; everything else (the page, settings, fixed names) carries an ETag with "no-cache",
// so a second visit asks and gets 304 when nothing changed. Text is compressed (brotli or gzip, by
// Accept-Encoding); a file's bytes and their compressed forms are kept in memory per file version.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.kmz': 'application/vnd.google-earth.kmz',
  '.kml': 'application/vnd.google-earth.kml+xml',
};

export function mimeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const PATH_MAX = 1024; // longer paths name no file of ours; they are refused before any disk work

/**
 * The file a URL path (below the folder's mount point) names inside `root`, or null when the path
 * is too long, cannot be decoded, holds a NUL or a backslash, or leaves the folder.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  if (urlPath.length > PATH_MAX) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
const COMPRESS_MIN_BYTES = 1024; // smaller bodies gain nothing from compression
const KEEP_MAX_BYTES = 8 * 1024 * 1024; // larger files are streamed as they are
const ENCODED_MAX = 256; // compressed bodies kept in memory

type Encoding = 'br' | 'gzip';

interface KeptFile {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
  etag: string;
}

const keptFiles = new Map<string, KeptFile>(); // file path -> its bytes and tag, per version
const encoded = new Map<string, Buffer>(); // "{etag}|{encoding}" -> compressed body, oldest first

/** Whether a file under a served folder has a name the build made from its content. */
export function isHashedAsset(relPath: string): boolean {
  return /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(relPath.split(path.sep).join('/'));
}

export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/.test(type);
}

/** The encoding to send for an Accept-Encoding header: brotli before gzip; none when neither is taken. */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding): number => q.get(name) ?? (q.has('*') ? q.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** A strong validator of the bytes. */
export function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

function compress(bytes: Buffer, encoding: Encoding, etag: string): Buffer {
  const key = `${etag}|${encoding}`;
  const kept = encoded.get(key);
  if (kept) return kept;
  const out =
    encoding === 'br'
      ? brotliCompressSync(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        })
      : gzipSync(bytes, { level: 9 });
  encoded.set(key, out);
  while (encoded.size > ENCODED_MAX) encoded.delete(encoded.keys().next().value!);
  return out;
}

/** Whether If-None-Match names this tag (weak comparison, as for a GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = (t: string): string => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => bare(t) === bare(etag));
}

export interface CacheableOptions {
  type: string;
  cacheControl: string; // IMMUTABLE or REVALIDATE
  etag?: string; // default: from the bytes
  headers?: Record<string, string>; // sent with 200 and 304 alike
}

/**
 * Answers with a body that a browser may keep: its ETag (one per encoding), 304 when the request
 * names that tag, else the body, compressed when the type is text and the client takes it.
 */
export function sendCacheable(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  opts: CacheableOptions,
): void {
  const etag = opts.etag ?? etagOf(bytes);
  const compressible = isCompressible(opts.type);
  const encoding =
    compressible && bytes.length >= COMPRESS_MIN_BYTES
      ? chooseEncoding(req.headers['accept-encoding'])
      : null;
  const tag = encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag;
  const headers: Record<string, string | number> = {
    ...opts.headers,
    'Cache-Control': opts.cacheControl,
    ETag: tag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'] as string | undefined, tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = encoding ? compress(bytes, encoding, etag) : bytes;
  headers['Content-Type'] = opts.type;
  headers['Content-Length'] = body.length;
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else res.end(body);
}

/** A file's bytes and tag, read again only when the file changed; null when there is none. */
export async function readKept(file: string): Promise<KeptFile | null> {
  const info = await stat(file).catch(() => null);
  if (!info || !info.isFile()) return null;
  return keptFile(file, info);
}

async function keptFile(file: string, info: { mtimeMs: number; size: number }): Promise<KeptFile> {
  const kept = keptFiles.get(file);
  if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept;
  const bytes = await readFile(file);
  const fresh = { mtimeMs: info.mtimeMs, size: info.size, bytes, etag: etagOf(bytes) };
  keptFiles.set(file, fresh);
  return fresh;
}

/**
 * Sends a regular file (directories map to their index.html); false when there is none. `rel` is
 * the path below the served folder, which decides whether the name is a hashed one.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  rel = '',
): Promise<boolean> {
  let target = file;
  let info = await stat(target).catch(() => null);
  if (info?.isDirectory()) {
    target = path.join(target, 'index.html');
    info = await stat(target).catch(() => null);
  }
  if (!info || !info.isFile()) return false;
  const type = mimeFor(target);
  const extra: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  if (path.basename(target) === 'sw.js') extra['Service-Worker-Allowed'] = '/';
  const cacheControl = isHashedAsset(rel) ? IMMUTABLE : REVALIDATE;
  if (info.size <= KEEP_MAX_BYTES) {
    const kept = await keptFile(target, info);
    sendCacheable(req, res, kept.bytes, { type, cacheControl, etag: kept.etag, headers: extra });
    return true;
  }
  const headers: Record<string, string | number> = {
    ...extra,
    'Content-Type': type,
    'Content-Length': info.size,
    'Cache-Control': cacheControl,
  };
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(target);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return true;
}
