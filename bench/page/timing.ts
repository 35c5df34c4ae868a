// How both marker benchmarks time one paint: the script itself, then the style and layout the
// browser must do before the next frame can show it (forced here), then the rest of that frame.
export interface PaintFigures {
  script: number; // ms in our code and Leaflet's
  total: number; // ms until style and layout are done
  frame: number; // ms until the frame that shows the paint has been rendered
  markers: number; // marker elements on the page afterwards
}

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/** Resolves in the first task after the current one, i.e. after the rendering of this frame. */
const nextTask = (): Promise<number> =>
  new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r(performance.now());
    };
    ch.port2.postMessage(0);
  });

/**
 * The paint runs inside a frame callback, as a refresh arriving just before a frame would. The
 * forced style and layout is the floor of what the frame must do; the frame figure adds what the
 * browser does only while it renders: style and layout of `content-visibility: auto` boxes
 * (decided there for the first time), pre-paint and paint.
 */
export async function timePaint(paint: () => void, count: () => number): Promise<PaintFigures> {
  await frame();
  await frame();
  const t0 = performance.now();
  paint();
  const t1 = performance.now();
  void document.body.offsetHeight;
  void getComputedStyle(document.querySelector('.leaflet-marker-icon:last-child') ?? document.body).transform;
  const t2 = performance.now();
  const t3 = await nextTask();
  await frame();
  return { script: t1 - t0, total: t2 - t0, frame: t3 - t0, markers: count() };
}
