// Map labels in the demo event at the zooms players use: the rendered boxes of every visible label
// (own marker, allies, points, line names) never overlap each other, the own dot or a bubble count.
import { test, expect, type Page } from './fixtures';
import { quietStart } from './feature-helpers';
import { EVENT, expectZoom, offset, openSignedIn, zoomWithKeys } from './map-helpers';

const SHOTS = process.env.LABEL_SHOTS_DIR ?? 'test-results/label-shots';

interface Drawn {
  labels: { text: string; x0: number; y0: number; x1: number; y1: number }[];
  hidden: number;
  overlaps: string[];
}

/** Every label the player can see now, and each pair of them (or label and dot or bubble) that overlaps. */
function drawnLabels(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const W = innerWidth;
    const H = innerHeight;
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x0: r.left, y0: r.top, x1: r.right, y1: r.bottom };
    };
    const inView = (b: { x0: number; y0: number; x1: number; y1: number }) =>
      b.x1 > 0 && b.x0 < W && b.y1 > 0 && b.y0 < H && b.x1 > b.x0;
    const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const all = [...document.querySelectorAll('.talvo-mk-label, .talvo-line-label-text')];
    const labels = all
      .filter(seen)
      .map((el) => ({ text: el.textContent ?? '', ...rect(el) }))
      .filter(inView);
    const hidden = all.filter((el) => !seen(el)).length;
    const icons = [...document.querySelectorAll('.self-dot .talvo-mk-dot, .talvo-bubble-pill')]
      .filter(seen)
      .map((el) => ({ text: `icon ${el.textContent ?? ''}`, ...rect(el) }));
    const hit = (a: (typeof labels)[0], b: (typeof labels)[0]) =>
      a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5;
    const overlaps: string[] = [];
    labels.forEach((a, i) => {
      for (const b of labels.slice(i + 1)) if (hit(a, b)) overlaps.push(`${a.text} / ${b.text}`);
      for (const b of icons) if (hit(a, b)) overlaps.push(`${a.text} / ${b.text}`);
    });
    return { labels, hidden, overlaps };
  });
}

test('labels of the demo event never overlap at zooms 16, 15 and 14', async ({ page, demo, bridge, app }) => {
  // The player stands between the event's points and lines and the allies north-east of it.
  const here = offset(EVENT, 300, 250);
  // A point with a name of 500 characters, placed like any other and cut with "…".
  await demo.ctl.fieldExtra({
    points: [{ id: 'p-long', kind: 'point', name: 'Ж'.repeat(500), ...offset(here, 60, 80), icon: 'flag' }],
  });
  await app.setPosition(here.lat, here.lon);
  await openSignedIn(page, demo, bridge);
  await expectZoom(page, 16);
  for (const zoom of [16, 15, 14]) {
    if (zoom < 16) await zoomWithKeys(page, -1);
    await expect.poll(async () => (await drawnLabels(page)).overlaps, { timeout: 5000 }).toEqual([]);
    const drawn = await drawnLabels(page);
    await page.screenshot({ path: `${SHOTS}/demo-z${zoom}.png` });
    // The own label always shows, and labels are there to read, not all hidden.
    expect(drawn.labels.some((l) => l.text.includes('(Вы)'))).toBe(true);
    expect(drawn.labels.length).toBeGreaterThan(3);
    // Map text is at least 11 px.
    const sizes = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '.talvo-mk-title, .talvo-mk-sub, .talvo-mk-badge, .talvo-line-label-text, .talvo-bubble-pill',
        ),
      ].map((el) => parseFloat(getComputedStyle(el).fontSize)),
    );
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(11);
  }
  const long = page.locator('.point-dot[data-feature-id="p-long"] .talvo-mk-title');
  await expect(long).toHaveText(/^Ж{59}…$/);
  expect((await long.boundingBox())!.width).toBeLessThanOrEqual(140);
});

test('a pan leaves every placed label in its place', async ({ page, demo, bridge }) => {
  // Without allies (they walk between refreshes): the own label and the names of points.
  const fingers = await quietStart(page, demo, bridge);
  await expect.poll(async () => (await drawnLabels(page)).overlaps).toEqual([]);
  type Seen = Record<string, { x: number; y: number; state: string }>;
  /** Every marker label by its text: where its marker is and how the label shows (hidden, below, above). */
  const labels = (): Promise<Seen> =>
    page.evaluate(() => {
      const out: Record<string, { x: number; y: number; state: string }> = {};
      for (const el of document.querySelectorAll('.self-dot .talvo-mk-label, .point-dot .talvo-mk-label')) {
        const r = el.parentElement!.getBoundingClientRect();
        const shown = el.checkVisibility({ visibilityProperty: true });
        const state = !shown ? 'hidden' : el.classList.contains('talvo-label-above') ? 'above' : 'below';
        out[el.textContent ?? ''] = { x: r.left + r.width / 2, y: r.top + r.height / 2, state };
      }
      return out;
    });
  const inside = (p: { x: number; y: number }) => p.x > 150 && p.x < 240 && p.y > 150 && p.y < 694;
  /** Labels whose markers lie well inside the view in both: the way each shows must not change. */
  const changed = (a: Seen, b: Seen): string[] =>
    Object.keys(a).filter((k) => b[k] && inside(a[k]) && inside(b[k]) && a[k].state !== b[k].state);
  const before = await labels();
  expect(Object.values(before).filter((l) => inside(l) && l.state !== 'hidden').length).toBeGreaterThan(0);
  // A slow drag of 40 px to the right and 30 px down, held there.
  await fingers.press({ x: 200, y: 500 });
  await fingers.move({ x: 240, y: 530 }, 8);
  await expect
    .poll(async () => (await labels())['[ВЛК] Сова (Вы)']?.x ?? 0)
    .toBeGreaterThan((before['[ВЛК] Сова (Вы)']?.x ?? 0) + 30);
  // Two more frames: the placement pass that the drag's last move asked for has run.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(changed(before, await labels())).toEqual([]);
  await fingers.lift();
});
