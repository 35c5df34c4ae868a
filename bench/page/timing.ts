// How both marker benchmarks time one paint: the script itself, then the style and layout the
// browser must do before the next frame can show it (forced here), then a settled frame.
export interface PaintFigures {
  script: number; // ms in our code and Leaflet's
  total: number; // ms until style and layout are done
  markers: number; // marker elements on the page afterwards
}

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

export async function timePaint(paint: () => void, count: () => number): Promise<PaintFigures> {
  await frame();
  await frame();
  const t0 = performance.now();
  paint();
  const t1 = performance.now();
  void document.body.offsetHeight;
  void getComputedStyle(document.querySelector('.leaflet-marker-icon:last-child') ?? document.body).transform;
  const t2 = performance.now();
  await frame();
  return { script: t1 - t0, total: t2 - t0, markers: count() };
}
