// The host names the demo answers for and the origin each one stands for. A Host outside the list
// is never reflected into settings or links; the configured public origin wins for everything written.
import { networkInterfaces } from 'node:os';

export interface HostPolicyOptions {
  port: number; // the port the service listens on
  bindHost: string; // the address it listens on ("0.0.0.0" or "::" for every address)
  publicOrigin?: string; // configured origin (PUBLIC_ORIGIN); wins for settings and links
  machineAddresses?: string[]; // own addresses for an all-address bind; default: the interfaces
}

export interface HostMatch {
  origin: string; // the origin of the host the request was addressed to, e.g. http://talvo.localhost:8080
  linkOrigin: string; // the origin written into settings and links: the configured one, else `origin`
}

export interface HostPolicy {
  /** The origins of an allowed Host header value; null for a host the service does not answer for. */
  match(host: string | undefined): HostMatch | null;
  /** Whether an Origin header value names the page's own site for a request to `m`. */
  trusts(origin: string, m: HostMatch): boolean;
  /** Lets one more origin in (a dev server that forwards to the service with its own Host). */
  addOrigin(origin: string): void;
  /** The origin of the address printed at start; used when a request carries no Host at all. */
  defaultOrigin: string;
}

/** Loopback names that always reach this machine; browsers resolve every *.localhost to loopback. */
export const LOCAL_NAMES = ['127.0.0.1', 'localhost', 'talvo.localhost'];

const ALL_ADDRESSES = new Set(['0.0.0.0', '::', '']);

/** Host part as it appears in a Host header: IPv6 in brackets, lower case. */
function hostPart(address: string): string {
  const a = address.toLowerCase().replace(/%.*$/, '');
  return a.includes(':') ? `[${a}]` : a;
}

export function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.push(a.address);
  }
  return out;
}

/**
 * Parses a configured origin: http or https, no path, query or credentials. Yields the origin as
 * browsers write it (lower case, default port left out) or throws with a short reason.
 */
export function parseOrigin(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`not an origin: ${text}`);
  }
  const bare = u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password;
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !bare || u.hostname.endsWith('.')) {
    throw new Error(`not an origin (scheme://host[:port] only): ${text}`);
  }
  return u;
}

export function createHostPolicy(opts: HostPolicyOptions): HostPolicy {
  const hosts = new Map<string, string>(); // "host:port" as sent in Host -> origin it stands for
  const addHost = (name: string): void => {
    const h = hostPart(name);
    hosts.set(`${h}:${opts.port}`, `http://${h}:${opts.port}`);
    if (opts.port === 80) hosts.set(h, `http://${h}`);
  };
  for (const name of LOCAL_NAMES) addHost(name);
  if (!ALL_ADDRESSES.has(opts.bindHost)) addHost(opts.bindHost);
  else {
    const v6 = opts.bindHost === '::';
    for (const a of opts.machineAddresses ?? interfaceAddresses()) {
      if (v6 || !a.includes(':')) addHost(a);
    }
  }

  const configured = opts.publicOrigin ? parseOrigin(opts.publicOrigin) : null;
  if (configured) hosts.set(configured.host, configured.origin);
  const shown = ALL_ADDRESSES.has(opts.bindHost) ? '127.0.0.1' : hostPart(opts.bindHost);
  const defaultOrigin = configured?.origin ?? `http://${shown}:${opts.port}`;

  return {
    defaultOrigin,
    match(host) {
      // A trailing dot names the same machine but a different origin to browsers (other cookies,
      // other Origin header), so it is refused rather than given a second spelling of our origin.
      if (host === undefined) return { origin: defaultOrigin, linkOrigin: defaultOrigin };
      const origin = hosts.get(host.toLowerCase());
      if (!origin) return null;
      return { origin, linkOrigin: configured?.origin ?? origin };
    },
    trusts(origin, m) {
      const o = origin.toLowerCase();
      return o === m.origin || (configured !== null && o === configured.origin);
    },
    addOrigin(origin) {
      const u = parseOrigin(origin);
      hosts.set(u.host, u.origin);
    },
  };
}
