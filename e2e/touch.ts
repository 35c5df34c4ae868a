// Real touches for the browser tests: fingers put down, moved and lifted through the DevTools
// protocol (Input.dispatchTouchEvent), so the page gets touch events and the taps the browser makes
// of them, as on a phone, never mouse clicks.
import type { CDPSession, Page } from '@playwright/test';

export type Point = { x: number; y: number };

export class Fingers {
  private down: Point[] = []; // fingers on the screen now

  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async of(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page), page);
  }

  private send(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    points: Point[],
  ): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  /** One more finger down at `p` (the others stay where they are). */
  async press(p: Point): Promise<void> {
    this.down = [...this.down, p];
    await this.send('touchStart', this.down);
  }

  /** The first finger moves to `p` in `steps` even steps. */
  async move(p: Point, steps = 1): Promise<void> {
    const from = this.down[0];
    for (let i = 1; i <= steps; i++) {
      this.down[0] = { x: from.x + ((p.x - from.x) * i) / steps, y: from.y + ((p.y - from.y) * i) / steps };
      await this.send('touchMove', this.down);
    }
  }

  /** The last finger put down is lifted. */
  async lift(): Promise<void> {
    this.down = this.down.slice(0, -1);
    await this.send('touchEnd', this.down);
  }

  /**
   * Two fingers put down together one above the other, `from` px above and below `centre`, then
   * brought to `to` px in 10 px steps about 30 ms apart (a pinch or a spread). They stay down until
   * `liftAll`.
   */
  async pinch(centre: Point, from: number, to: number): Promise<void> {
    if (this.down.length) throw new Error('fingers already down');
    const at = (s: number): Point[] => [
      { x: centre.x, y: centre.y - s },
      { x: centre.x, y: centre.y + s },
    ];
    this.down = at(from);
    await this.send('touchStart', this.down);
    const step = to > from ? 10 : -10;
    for (let s = from + step; step > 0 ? s <= to : s >= to; s += step) {
      this.down = at(s);
      await this.send('touchMove', this.down);
      await this.page.waitForTimeout(30);
    }
  }

  /** Every finger lifted at once. */
  async liftAll(): Promise<void> {
    this.down = [];
    await this.send('touchEnd', []);
  }

  async tap(p: Point): Promise<void> {
    await this.press(p);
    await this.lift();
  }

  /** A finger held still at `p` for `ms`, then lifted. */
  async hold(p: Point, ms: number): Promise<void> {
    await this.press(p);
    await this.page.waitForTimeout(ms);
    await this.lift();
  }
}
