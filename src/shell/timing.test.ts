/*
 * Runs withTimeout on fake timers, covering the ways the race can end: the work resolves, the work
 * rejects, or the deadline passes first. Timer counts show whether the deadline was cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './timing';

describe('withTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('yields the result of work that finishes in time and leaves no timer behind', async () => {
    const out = withTimeout(Promise.resolve(7), 1000, 'field_timeout');
    await expect(out).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The work needs 5000 ms against a deadline of 2500, so the second advance of 2500 reaches its
  // end and proves it was not cancelled.
  it('fails with its label when the time passes first, while the raced work still finishes', async () => {
    let finished = false;
    const slow = new Promise<string>((resolve) =>
      setTimeout(() => {
        finished = true;
        resolve('late');
      }, 5000),
    );
    const out = withTimeout(slow, 2500, 'field_timeout');
    // The handler is attached before time moves, otherwise the rejection would occur with nobody
    // listening.
    const seen = out.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(2500);
    expect(await seen).toBe('field_timeout');
    await vi.advanceTimersByTimeAsync(2500);
    expect(finished).toBe(true);
  });

  it('uses the label "timeout" by default', async () => {
    // This promise never settles, so only the deadline can end the wait.
    const seen = withTimeout(new Promise(() => undefined), 10).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await seen).toBe('timeout');
  });

  it('passes the failure of the work through and clears its timer', async () => {
    const out = withTimeout(Promise.reject(new Error('unauthorized')), 1000, 'me_timeout');
    await expect(out).rejects.toThrow('unauthorized');
    expect(vi.getTimerCount()).toBe(0);
  });
});
