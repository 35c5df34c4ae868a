// Small HTTP helpers of the demo service on top of node:http: JSON answers, bounded bodies read once,
// cookies and the Bearer token.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_LIMIT = 256 * 1024; // largest body accepted
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A failure that becomes a JSON answer {"error": code}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  type: string,
  bytes: Uint8Array,
  extra = {},
): void {
  res.writeHead(status, { ...extra, 'Content-Type': type, 'Content-Length': bytes.length });
  res.end(bytes);
}

const bodies = new WeakMap<IncomingMessage, Promise<Buffer>>(); // request -> its whole body, read once
const parsed = new WeakMap<IncomingMessage, Promise<unknown>>(); // request -> its body as JSON

/**
 * Reads the whole body once (later calls share the first read). A body over the limit fails with
 * 413 "too_large" as soon as that is known, without reading further: the answer is sent before the
 * connection is closed. A request cut off before its end fails with 400 "invalid".
 */
export function readBody(req: IncomingMessage, limit = JSON_LIMIT): Promise<Buffer> {
  const known = bodies.get(req);
  if (known) return known;
  const read = new Promise<Buffer>((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'too_large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer): void => {
      size += c.length;
      chunks.push(c);
      if (size <= limit) return;
      req.off('data', onData);
      chunks.length = 0;
      req.pause();
      reject(new HttpError(413, 'too_large'));
    };
    req.on('data', onData);
    req.on('error', () => reject(new HttpError(400, 'invalid')));
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'invalid'));
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
  bodies.set(req, read);
  return read;
}

/**
 * Reads the body as JSON. An empty body yields undefined; a body that is not JSON fails with
 * 400 "invalid", one over the limit with 413 "too_large".
 */
export function readJson(req: IncomingMessage): Promise<unknown> {
  let p = parsed.get(req);
  if (!p) {
    p = readBody(req).then((buf) => {
      const text = buf.toString('utf8');
      if (text.trim() === '') return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpError(400, 'invalid');
      }
    });
    p.catch(() => {}); // a later reader sees the failure; none must go unhandled meanwhile
    parsed.set(req, p);
  }
  return p;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}

export function bearerToken(req: IncomingMessage): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : '';
}
