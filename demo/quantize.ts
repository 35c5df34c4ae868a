// Colour reduction for palette PNG tiles: an RGB image to at most 256 colours, exactly when it has no
// more than that, else by median cut over a histogram of 6 bits per channel.

const BITS = 6; // histogram bits per channel
const BINS = 1 << (3 * BITS);
const MAX_COLOURS = 256;

const count = new Uint32Array(BINS); // pixels per histogram bin; all zero between calls
const sums = new Uint32Array(BINS * 3); // per bin: sums of the red, green and blue bytes of its pixels
const binColour = new Uint8Array(BINS); // per bin: its palette index
const firstColour = new Int32Array(BINS); // per bin: the exact colour of its first pixel
const occupied = new Int32Array(BINS); // the bins in use, grouped box by box during the cut
const sorted = new Int32Array(BINS); // scratch for the counting sort of one box
const axisCount = new Uint32Array(1 << BITS); // counting-sort buckets

export interface Quantized {
  indices: Uint8Array; // one palette index a pixel
  palette: Uint8Array; // 3 bytes a colour
}

/** At most `most` (≤ 256) colours for `rgb` (3 bytes a pixel); exact when the image has that few. */
export function quantizeRgb(rgb: Uint8Array, most = MAX_COLOURS): Quantized {
  const pixels = rgb.length / 3;
  const pixelBin = new Int32Array(pixels);
  let used = 0;
  let mixed = false; // some bin holds more than one exact colour
  for (let p = 0, o = 0; p < pixels; p++, o += 3) {
    const r = rgb[o];
    const g = rgb[o + 1];
    const b = rgb[o + 2];
    const bin = binOf(r, g, b);
    pixelBin[p] = bin;
    if (count[bin]++ === 0) {
      occupied[used++] = bin;
      firstColour[bin] = (r << 16) | (g << 8) | b;
    } else if (!mixed && firstColour[bin] !== ((r << 16) | (g << 8) | b)) mixed = true;
    sums[bin * 3] += r;
    sums[bin * 3 + 1] += g;
    sums[bin * 3 + 2] += b;
  }
  const palette = used <= most && !mixed ? exactPalette(used) : medianCut(used, Math.min(most, MAX_COLOURS));
  const indices = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) indices[p] = binColour[pixelBin[p]];
  for (let k = 0; k < used; k++) {
    const bin = occupied[k];
    count[bin] = 0;
    sums[bin * 3] = sums[bin * 3 + 1] = sums[bin * 3 + 2] = 0;
  }
  return { indices, palette };
}

/** Every bin holds one colour: each is its own palette entry. */
function exactPalette(used: number): Uint8Array {
  const palette = new Uint8Array(used * 3);
  for (let i = 0; i < used; i++) {
    const c = firstColour[occupied[i]];
    binColour[occupied[i]] = i;
    palette[i * 3] = c >> 16;
    palette[i * 3 + 1] = (c >> 8) & 0xff;
    palette[i * 3 + 2] = c & 0xff;
  }
  return palette;
}

const SHIFT = 8 - BITS;
const binOf = (r: number, g: number, b: number): number =>
  ((r >> SHIFT) << (2 * BITS)) | ((g >> SHIFT) << BITS) | (b >> SHIFT);
const channelOf = (bin: number, axis: number): number => (bin >> ((2 - axis) * BITS)) & ((1 << BITS) - 1);

interface Box {
  start: number; // range of `occupied`
  end: number;
  pixels: number;
  axis: number; // channel with the widest spread
  spread: number; // that spread, in histogram steps
}

function boxOf(start: number, end: number): Box {
  const lo = [63, 63, 63];
  const hi = [0, 0, 0];
  let pixels = 0;
  for (let i = start; i < end; i++) {
    const bin = occupied[i];
    pixels += count[bin];
    for (let a = 0; a < 3; a++) {
      const c = channelOf(bin, a);
      if (c < lo[a]) lo[a] = c;
      if (c > hi[a]) hi[a] = c;
    }
  }
  let axis = 0;
  for (let a = 1; a < 3; a++) if (hi[a] - lo[a] > hi[axis] - lo[axis]) axis = a;
  return { start, end, pixels, axis, spread: hi[axis] - lo[axis] };
}

/** Sorts a box's bins along its axis (counting sort on the 6-bit channel) and splits at the pixel median. */
function split(box: Box): [Box, Box] {
  axisCount.fill(0);
  for (let i = box.start; i < box.end; i++) axisCount[channelOf(occupied[i], box.axis)]++;
  for (let c = 1; c < axisCount.length; c++) axisCount[c] += axisCount[c - 1];
  for (let i = box.end - 1; i >= box.start; i--) {
    const bin = occupied[i];
    sorted[box.start + --axisCount[channelOf(bin, box.axis)]] = bin;
  }
  occupied.set(sorted.subarray(box.start, box.end), box.start);
  let seen = 0;
  let cut = box.start + 1;
  for (let i = box.start; i < box.end - 1; i++) {
    seen += count[occupied[i]];
    cut = i + 1;
    if (seen * 2 >= box.pixels) break;
  }
  // never split inside one channel value: move the cut to where the value changes
  const at = channelOf(occupied[cut], box.axis);
  while (cut > box.start + 1 && channelOf(occupied[cut - 1], box.axis) === at) cut--;
  if (channelOf(occupied[cut - 1], box.axis) === at) {
    while (cut < box.end - 1 && channelOf(occupied[cut], box.axis) === at) cut++;
  }
  return [boxOf(box.start, cut), boxOf(cut, box.end)];
}

/** Splits the occupied bins into at most `most` boxes; each box's mean colour is a palette entry. */
function medianCut(used: number, most: number): Uint8Array {
  const boxes = [boxOf(0, used)];
  while (boxes.length < most) {
    // split where the most pixels sit over the widest spread
    let best = -1;
    let score = 0;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      const s = b.pixels * b.spread * b.spread;
      if (s > score) {
        score = s;
        best = i;
      }
    }
    if (best < 0) break;
    const [a, b] = split(boxes[best]);
    boxes[best] = a;
    boxes.push(b);
  }
  const palette = new Uint8Array(boxes.length * 3);
  boxes.forEach((b, i) => {
    let r = 0;
    let g = 0;
    let bl = 0;
    for (let k = b.start; k < b.end; k++) {
      const bin = occupied[k];
      binColour[bin] = i;
      r += sums[bin * 3];
      g += sums[bin * 3 + 1];
      bl += sums[bin * 3 + 2];
    }
    palette[i * 3] = Math.round(r / b.pixels);
    palette[i * 3 + 1] = Math.round(g / b.pixels);
    palette[i * 3 + 2] = Math.round(bl / b.pixels);
  });
  return palette;
}
