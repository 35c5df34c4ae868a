// The demo service as the soak bench's child process: started with test controls on a free port; it
// reports its address once listening and its memory (after a full collection) when asked.
import { startDemo } from '../demo/server';

const demo = await startDemo({ testControls: true });
const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (msg) => {
  if (msg !== 'memory') return;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  process.send?.({ heapUsed: m.heapUsed, arrayBuffers: m.arrayBuffers, rss: m.rss, collected: !!gc });
});
process.on('disconnect', () => {
  void demo.close().then(() => process.exit(0));
});
process.send?.({ url: demo.url });
