// The client's page as the demo sends it: with the page's security policy for the settings of the
// host it was asked for, optionally with the simulated native shell (?shell=sim), and the shell
// cache worker script, whose cache version a test may change. (Node leaves bodies out of HEAD answers.)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { POLICY_JSON, pagePolicy, readPolicyHashes, type PolicyHashes } from '../scripts/page-policy';
import { SHELL_CACHE_PREFIX } from '../src/offline-shell/shell-config';
import { sendBytes } from './http-util';
import { REVALIDATE, readKept, sendCacheable } from './static';

export const SHELL_SIM_PATH = '/demo/shell-sim.js'; // the simulated shell's bridge script
const SHELL_SIM_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shell-sim.js');

/** The settings the demo hands the page of one origin (also its /m/settings.json). */
/** The credit of the demo's own tiles: an invented terrain, drawn by the demo itself. */
export const DEMO_TILE_ATTRIBUTION = 'Демо ТАЛВО · вымышленная местность';

export function demoSettings(
  origin: string,
  tileUrl?: string | null,
  fieldPollMs?: number | null,
): {
  publicOrigin: string;
  tileUrl: string;
  tileAttribution?: string;
  ipGeoUrl: string;
  fieldPollMs?: number;
} {
  // Tiles from another server (a test control) keep the client's own credit.
  return {
    publicOrigin: origin,
    tileUrl: tileUrl ?? `${origin}/tiles/{z}/{x}/{y}.png`,
    ...(tileUrl ? {} : { tileAttribution: DEMO_TILE_ATTRIBUTION }),
    ipGeoUrl: `${origin}/ipgeo`,
    ...(fieldPollMs ? { fieldPollMs } : {}),
  };
}

const SETTINGS_PRELOAD = /<link rel="preload" href="settings\.json"[^>]*>/;

/**
 * The page with its settings written in as a data block in place of its request for settings.json,
 * as a service that writes the page does; the JSON cannot end the block early ("<" is escaped).
 */
export function withSettingsInPage(html: string, settings: object): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="talvo-settings">${json}</script>`;
  if (SETTINGS_PRELOAD.test(html)) return html.replace(SETTINGS_PRELOAD, block);
  return html.replace(/<head>/i, `<head>\n    ${block}`);
}

/** Whether a path under /m/ names the client's page (its index document). */
export function isClientPage(pathname: string): boolean {
  return pathname === '/m/' || pathname === '/m/index.html';
}

const policies = new Map<string, PolicyHashes | null>(); // tag of the policy file -> its hashes

/** The build's policy hashes, read again only when the file changed. */
async function policyHashes(distDir: string): Promise<PolicyHashes | null> {
  const kept = await readKept(path.join(distDir, POLICY_JSON));
  if (!kept) return null;
  if (!policies.has(kept.etag)) policies.set(kept.etag, await readPolicyHashes(distDir));
  return policies.get(kept.etag) ?? null;
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/**
 * Sends the client's page from the build with its policy; false when it is not built. With the
 * simulated shell, its bridge script goes in before the client's code and the page is marked
 * "no-store", so the shell cache worker never keeps it as the offline page.
 */
export async function serveClientPage(
  req: IncomingMessage,
  res: ServerResponse,
  opts: {
    distDir: string;
    settings: ReturnType<typeof demoSettings>; // what the page is to use; its policy allows their sources
    simulatedShell: boolean;
    settingsInPage: boolean; // written into the page; false: the page asks for settings.json
  },
): Promise<boolean> {
  const page = await readKept(path.join(opts.distDir, 'm', 'index.html'));
  if (!page) return false;
  let html = opts.settingsInPage
    ? Buffer.from(withSettingsInPage(page.bytes.toString('utf8'), opts.settings), 'utf8')
    : page.bytes;
  const hashes = await policyHashes(opts.distDir);
  const headers: Record<string, string> = {};
  if (hashes) headers['Content-Security-Policy'] = pagePolicy(opts.settings, hashes);
  if (opts.simulatedShell) {
    // a classic script before the client's module, so the bridge is there when the client starts
    const tag = `<script src="${SHELL_SIM_PATH}"></script>`;
    const text = html.toString('utf8');
    let at = text.search(/<script\b|<\/head>/i);
    if (at < 0) at = /^<!doctype[^>]*>/i.exec(text)?.[0].length ?? 0; // never ahead of the doctype
    html = Buffer.from(`${text.slice(0, at)}${tag}\n    ${text.slice(at)}`, 'utf8');
  }
  // an ETag with "no-cache", so a second visit gets 304; compressed by Accept-Encoding
  sendCacheable(req, res, html, {
    type: 'text/html; charset=utf-8',
    cacheControl: opts.simulatedShell ? 'no-store' : REVALIDATE,
    etag: opts.simulatedShell || opts.settingsInPage ? undefined : page.etag,
    headers,
  });
  return true;
}

/** The simulated shell's bridge script. */
export async function serveShellSim(res: ServerResponse): Promise<void> {
  const code = (await readOrNull(SHELL_SIM_FILE)) ?? Buffer.alloc(0);
  sendBytes(res, 200, 'text/javascript; charset=utf-8', code, {
    'Cache-Control': 'no-cache',
  });
}

/** /sw.js with another cache version (test control); false when the worker is not built. */
export async function serveShellWorkerVersion(
  res: ServerResponse,
  distDir: string,
  version: number,
): Promise<boolean> {
  const code = await readOrNull(path.join(distDir, 'root', 'sw.js'));
  if (!code) return false;
  const name = new RegExp(`${SHELL_CACHE_PREFIX}\\d+`, 'g');
  const text = code.toString('utf8').replace(name, `${SHELL_CACHE_PREFIX}${version}`);
  sendBytes(res, 200, 'text/javascript; charset=utf-8', Buffer.from(text, 'utf8'), {
    'Cache-Control': 'no-cache',
    'Service-Worker-Allowed': '/',
  });
  return true;
}
