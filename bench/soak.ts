// Soak of the demo service in a child process: simulated players each posting a position and reading
// the field document every 5 s, while a flood of distinct junk paths goes by; answer times, errors and
// the child's memory (after a full collection) before and after.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { DemoControl } from '../e2e/demo-client';

const ROOT = resolve(import.meta.dirname, '..');
const PLAYERS = 1000;
const PERIOD_MS = 5000;
const DURATION_MS = 60_000;
const JUNK = 50_000;
const JUNK_PATH_BYTES = 8 * 1024;
const JUNK_PARALLEL = 64; // most junk requests in flight at once
const JUNK_START_MS = 5000;
const JUNK_SPAN_MS = 50_000;
const MB = 1048576;

/**
 * Shape of the child's reply to the 'memory' message, in bytes; `collected` is false when the
 * child had no gc() to call, and the printed table then says so.
 */
interface Memory {
  heapUsed: number;
  arrayBuffers: number;
  rss: number;
  collected: boolean;
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
}

/**
 * Players and junk share these 256 sockets. A request beyond that waits in the agent's queue, and
 * since `send` starts its clock before calling request(), that wait counts in the answer time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves on any HTTP status, leaving the caller to judge it, and rejects on a transport error.
 * `ms` runs until the body has ended, not just until the headers arrive.
 */
function send(base: URL, method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<Answer>((ok, fail) => {
    const t0 = performance.now();
    const all = body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' };
    const req = request(
      { host: base.hostname, port: base.port, path, method, headers: all, agent },
      (res) => {
        let bytes = 0;
        // Besides counting bytes, this listener makes the stream flow: without a reader 'end'
        // would not come and the socket would not return to the agent.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => ok({ status: res.statusCode ?? 0, ms: performance.now() - t0, bytes }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

async function startChild(): Promise<{ child: ChildProcess; url: URL; memory: () => Promise<Memory> }> {
  // tsx lets Node run the TypeScript entry, --expose-gc provides the global gc() the child looks
  // for, and the 'ipc' slot carries the messages in both directions.
  const child = fork(join(ROOT, 'bench/soak-demo.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child sends its address after installing its message handler, so once this resolves a
  // 'memory' request will be heard. A later exit calls `fail` on a settled promise, which has no
  // effect.
  const url = await new Promise<URL>((ok, fail) => {
    child.once('message', (m) => ok(new URL((m as { url: string }).url)));
    child.once('exit', (code) => fail(new Error(`demo child ended early (${code})`)));
  });
  // Replies carry no id: the next message from the child is taken as the answer, so calls must not
  // overlap.
  const memory = () =>
    new Promise<Memory>((ok) => {
      child.once('message', (m) => ok(m as Memory));
      child.send('memory');
    });
  return { child, url, memory };
}

/**
 * Needs ascending input. With 10 values, q 0.5 picks index 5 and q 0.99 picks floor(9.9) = 9; the
 * min keeps q = 1 inside the array. Empty input gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tally {
  times: number[];
  errors: number;
  firstError?: string;
}
const tally = (): Tally => ({ times: [], errors: 0 });
/**
 * Handles both outcomes, so the returned promise doesn't reject and one failed request can't stop
 * a player's loop or the flood. A wrong status adds both a time and an error; a transport failure
 * adds an error without a time, so it is missing from the "requests" column.
 */
function note(t: Tally, p: Promise<Answer>, want: number): Promise<void> {
  return p.then(
    (a) => {
      t.times.push(a.ms);
      if (a.status !== want) {
        t.errors++;
        t.firstError ??= `status ${a.status}`;
      }
    },
    (err: unknown) => {
      t.errors++;
      t.firstError ??= String(err);
    },
  );
}

/** Runs the soak; prints its table and yields one line per goal. */
export async function runSoak(): Promise<string[]> {
  const { child, url, memory } = await startChild();
  try {
    const control = new DemoControl(url.origin);
    const made = await control.addPlayers(PLAYERS);
    if (made.length !== PLAYERS) throw new Error(`made ${made.length} players`);
    const sizes = await control.sizes();
    // From here on the service runs as without test controls: nothing is counted or kept.
    await control.disable();
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    await send(url, 'GET', '/api/basemap-packs');
    // One round first, so that the start figure already holds what 1000 players on the field take.
    const position = () => ({
      lat: 55.93 + (Math.random() - 0.5) * 0.02,
      lon: 37.36 + (Math.random() - 0.5) * 0.03,
    });
    await Promise.all(
      made.map((p) =>
        send(
          url,
          'POST',
          '/api/portal/me/location',
          auth(p.token),
          JSON.stringify({ ...position(), source: 'gps' }),
        ),
      ),
    );
    const doc = await send(url, 'GET', '/api/portal/me/field', auth(made[0].token));
    await Promise.all(made.map((p) => send(url, 'GET', '/api/portal/me/field', auth(p.token))));
    const start = await memory();

    const players = tally();
    const junk = tally();
    const t0 = performance.now();
    // 60 s / 5 s = 12 rounds, so 1000 players make 24,000 requests, two per round.
    const rounds = DURATION_MS / PERIOD_MS;
    const playerRuns = made.map(async (p, i) => {
      await sleep((i / PLAYERS) * PERIOD_MS);
      let { lat, lon } = position();
      for (let k = 0; k < rounds; k++) {
        // Due times are counted from t0, not from the previous answer, so delays don't add up:
        // player 500 is due in round 3 at 2500 + 15000 = 17500 ms. A player running late sends at
        // once.
        const due = t0 + (i / PLAYERS) * PERIOD_MS + k * PERIOD_MS;
        await sleep(Math.max(0, due - performance.now()));
        lat += (Math.random() - 0.5) * 1e-4;
        lon += (Math.random() - 0.5) * 1e-4;
        const body = JSON.stringify({ lat, lon, accuracy: 8, heading: 90, source: 'gps' });
        await note(players, send(url, 'POST', '/api/portal/me/location', auth(p.token), body), 200);
        await note(players, send(url, 'GET', '/api/portal/me/field', auth(p.token)), 200);
      }
    });
    // The flood keeps a steady pace beside the players: JUNK requests spread over JUNK_SPAN_MS.
    const flood = (async () => {
      await sleep(JUNK_START_MS);
      const pad = 'x'.repeat(JUNK_PATH_BYTES);
      const begun = performance.now();
      const inFlight = new Set<Promise<void>>();
      for (let i = 0; i < JUNK; i++) {
        // 50,000 requests over 50,000 ms is one per millisecond; request 10,000 is due 10 s after
        // `begun`.
        const due = begun + (i / JUNK) * JUNK_SPAN_MS;
        // Gaps of up to 1 ms are not slept, as timers are no finer than that; requests then leave
        // in small bursts while the average pace holds.
        if (due > performance.now() + 1) await sleep(due - performance.now());
        // Each promise removes itself from the set before it settles, so the size has already
        // dropped when the race returns.
        while (inFlight.size >= JUNK_PARALLEL) await Promise.race(inFlight);
        // The index and random part make each path distinct; the slice trims the padding so that
        // the whole path is exactly 8192 ASCII characters.
        const path = `/junk/${i}-${randomBytes(6).toString('hex')}/${pad}`.slice(0, JUNK_PATH_BYTES);
        // The callback may refer to `done` because it runs asynchronously, after the assignment
        // and the add below.
        const done: Promise<void> = note(junk, send(url, 'GET', path), 404).then(() => {
          inFlight.delete(done);
        });
        inFlight.add(done);
      }
      await Promise.all(inFlight);
      // Measured from t0, so it includes the 5 s lead: a flood that keeps pace ends at about 55 s.
      return performance.now() - t0;
    })();
    const progress = setInterval(() => {
      const s = Math.round((performance.now() - t0) / 1000);
      console.log(`  ${s} s: ${players.times.length} player answers, ${junk.times.length} junk answers`);
    }, 10_000);
    await Promise.all(playerRuns);
    clearInterval(progress);
    const floodEnd = await flood;
    await sleep(500);
    const end = await memory();

    const row = (label: string, t: Tally) => {
      const s = [...t.times].sort((a, b) => a - b);
      const f = (x: number) => x.toFixed(1).padStart(8);
      return `${label.padEnd(14)}${String(s.length).padStart(9)}${String(t.errors).padStart(8)}${f(quantile(s, 0.5))}${f(quantile(s, 0.99))}${f(s[s.length - 1] ?? NaN)}`;
    };
    console.log(
      `\n(d) soak: ${PLAYERS} players posting a position and reading the field document every ${PERIOD_MS / 1000} s for ${DURATION_MS / 1000} s; beside them ${JUNK} GETs of distinct ${JUNK_PATH_BYTES / 1024} KB junk paths, evenly over ${JUNK_SPAN_MS / 1000} s from ${JUNK_START_MS / 1000} s on`,
    );
    console.log(
      `field document ${(doc.bytes / 1024).toFixed(0)} KB; ${sizes.accounts} accounts, ${sizes.tokens} tokens; junk flood done after ${(floodEnd / 1000).toFixed(1)} s`,
    );
    console.log(
      `${'case'.padEnd(14)}${'requests'.padStart(9)}${'errors'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'max ms'.padStart(8)}`,
    );
    console.log(row('players', players));
    console.log(row('junk paths', junk));
    for (const t of [players, junk]) if (t.firstError) console.log(`  first error: ${t.firstError}`);
    // What the service holds: its heap and its buffers (the cached document entries are buffers).
    const held = (m: Memory) => m.heapUsed + m.arrayBuffers;
    // Relative growth: 100 MB to 108 MB gives 0.08. rss is printed but has no part in it.
    const grow = (held(end) - held(start)) / held(start);
    const mb = (b: number) => (b / MB).toFixed(1);
    console.log(
      `service memory${start.collected ? ' after a full collection' : ' (no gc())'}: heap + buffers ${mb(held(start))} MB -> ${mb(held(end))} MB (${(grow * 100).toFixed(1)} %); heap ${mb(start.heapUsed)} -> ${mb(end.heapUsed)} MB; rss ${mb(start.rss)} -> ${mb(end.rss)} MB`,
    );
    const p99 = quantile(
      [...players.times].sort((a, b) => a - b),
      0.99,
    );
    const errors = players.errors + junk.errors;
    // The memory goal takes the absolute value, so shrinking by more than 10 % misses too. Without
    // any player times p99 is NaN, which fails the comparison and reads MISSED.
    return [
      `soak errors ${errors} ${errors === 0 ? 'ok' : 'MISSED'} (0)`,
      `soak players p99 ${p99.toFixed(1)} ms ${p99 < 50 ? 'ok' : 'MISSED'} (< 50)`,
      `soak memory after the flood ${(grow * 100).toFixed(1)} % ${Math.abs(grow) <= 0.1 ? 'ok' : 'MISSED'} (within 10 %)`,
    ];
  } finally {
    // Dropping the kept-alive sockets comes first; the disconnect then fires the child's handler,
    // which closes the demo and exits the process. Both also run when the soak throws.
    agent.destroy();
    child.disconnect();
  }
}
