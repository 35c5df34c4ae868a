// Small HTTP helpers of the demo service on top of node:http: JSON answers, bounded JSON bodies,
// cookies and the request's own origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_LIMIT = 256 * 1024; // largest JSON body accepted
const DRAIN_LIMIT = 8 * 1024 * 1024; // an oversize body is read away up to this, then the socket is cut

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
    'Content-Type': 'application/json; charset=utf-8',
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

/**
 * Reads the body as JSON. An empty body yields undefined; a body that is not JSON fails with
 * 400 "invalid", one over the limit with 413 "too_large".
 */
export function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      req.destroy();
      reject(new HttpError(413, 'too_large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(new HttpError(413, 'too_large'));
        return;
      }
      if (size > limit) over = true;
      if (!over) chunks.push(c);
    });
    req.on('error', () => reject(new HttpError(400, 'invalid')));
    req.on('end', () => {
      if (over) return reject(new HttpError(413, 'too_large'));
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'invalid'));
      }
    });
  });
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

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the request was addressed to (Host header), or the fallback when it is missing or odd. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && HOST_RE.test(host) ? `http://${host}` : fallback;
}

export function bearerToken(req: IncomingMessage): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : '';
}
