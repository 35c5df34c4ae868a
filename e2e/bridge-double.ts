// Test double of the native shell's bridge `TalvoField`: records every call and answers from a
// script held in the test process, so its token store survives page navigations like the real one.
import type { Page } from '@playwright/test';

export const BRIDGE_OPS = [
  'isNative',
  'getToken',
  'saveToken',
  'clearToken',
  'startNativeBackground',
  'stopNativeBackground',
  'startLocationReporting',
  'setupPushNotifications',
  'remindBatteryIfNeeded',
  'setAnonymous',
  'setNativeConnected',
  'setOperationId',
  'getDeviceSnapshot',
  'readPosition',
  'syncNativeGeoPrefs',
  'exitApp',
  'pickKmz',
  'pickMapFile',
  'checkNativePermissions',
  'requestNativePermission',
] as const;
export type BridgeOp = (typeof BRIDGE_OPS)[number];

/** Operations the shell answers synchronously. */
const SYNC_OPS: readonly BridgeOp[] = ['isNative', 'startLocationReporting', 'setNativeConnected'];

/**
 * A scripted answer: a value, a function of the call's arguments, a failure, successive answers, or
 * no answer ever (`{ hang: true }`).
 */
export type BridgeAnswer =
  unknown | ((...args: unknown[]) => unknown) | { throw: string } | { sequence: unknown[] } | { hang: true };

export interface BridgeCall {
  name: BridgeOp;
  args: unknown[];
  at: number; // when the test process got the call
  pageAt: number; // when the page made it (the page's clock; on a loaded machine the two differ)
}

/** A synchronous operation answers in the page itself: with a value, or by throwing. */
export type SyncAnswer = unknown | { throw: string };

export interface InstallOptions {
  isNative?: boolean; // what the sync isNative() answers
  sync?: Partial<Record<'isNative' | 'startLocationReporting' | 'setNativeConnected', SyncAnswer>>; // scripted sync answers
  without?: BridgeOp[]; // operations this shell lacks
  token?: string; // the token already in the shell's store
}

export class BridgeDouble {
  readonly calls: BridgeCall[] = [];
  token = ''; // the shell's credential store
  private readonly answers = new Map<BridgeOp, BridgeAnswer>();
  private readonly pages = new WeakSet<Page>(); // pages the double is installed on

  /** Scripts the answer of an operation; a later call replaces it. */
  script(name: BridgeOp, answer: BridgeAnswer): this {
    this.answers.set(name, answer);
    return this;
  }

  callsOf(name: BridgeOp): BridgeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Installs the double before the page's scripts run; only once per page. */
  async install(page: Page, opts: InstallOptions = {}): Promise<void> {
    if (this.pages.has(page)) throw new Error('the bridge double is already installed on this page');
    this.pages.add(page);
    if (opts.token !== undefined) this.token = opts.token;
    await page.exposeBinding(
      '__talvoBridgeCall',
      (_source, name: BridgeOp, args: unknown[], pageAt: number) => this.handle(name, args ?? [], pageAt),
    );
    await page.addInitScript(
      ({ ops, syncOps, without, sync }) => {
        type Reply = { value?: unknown; error?: string };
        const w = window as unknown as Record<string, unknown>;
        const call = w.__talvoBridgeCall as (name: string, args: unknown[], at: number) => Promise<Reply>;
        const send = (name: string, args: unknown[]) => call(name, args, Date.now());
        const bridge: Record<string, (...args: unknown[]) => unknown> = {};
        for (const name of ops) {
          if (without.includes(name)) continue;
          if (syncOps.includes(name)) {
            bridge[name] = (...args: unknown[]) => {
              void send(name, args);
              const answer = sync[name];
              if (answer && typeof answer === 'object' && 'throw' in answer) {
                throw new Error(String((answer as { throw: unknown }).throw));
              }
              return answer;
            };
          } else {
            bridge[name] = async (...args: unknown[]) => {
              const reply = await send(name, args);
              if (reply && typeof reply.error === 'string') throw new Error(reply.error);
              return reply?.value;
            };
          }
        }
        w.TalvoField = bridge;
      },
      {
        ops: [...BRIDGE_OPS],
        syncOps: [...SYNC_OPS],
        without: opts.without ?? [],
        sync: { isNative: !!opts.isNative, ...opts.sync } as Record<string, unknown>,
      },
    );
  }

  private handle(
    name: BridgeOp,
    args: unknown[],
    pageAt: number,
  ): { value?: unknown; error?: string } | Promise<never> {
    const at = Date.now();
    this.calls.push({ name, args, at, pageAt: Number.isFinite(pageAt) ? pageAt : at });
    const scripted = this.answers.get(name);
    if (scripted !== undefined) {
      let answer: unknown = scripted;
      if (answer && typeof answer === 'object' && 'sequence' in answer) {
        const seq = (answer as { sequence: unknown[] }).sequence;
        answer = seq.length > 1 ? seq.shift() : seq[0];
      }
      if (typeof answer === 'function') answer = (answer as (...a: unknown[]) => unknown)(...args);
      if (answer && typeof answer === 'object' && 'hang' in answer)
        return new Promise<never>(() => undefined);
      if (answer && typeof answer === 'object' && 'throw' in answer) {
        return { error: String((answer as { throw: unknown }).throw) };
      }
      return { value: answer };
    }
    // The shell's own token store, when the test has not scripted it.
    switch (name) {
      case 'getToken':
        return { value: this.token };
      case 'saveToken':
        this.token = String(args[0] ?? '');
        return { value: true };
      case 'clearToken':
        this.token = '';
        return { value: true };
      case 'exitApp':
        return { value: false };
      default:
        return { value: undefined };
    }
  }
}
