// Opening a sheet (or any part of the screen) whose code is a chunk of its own. To add one: give it
// a `lazyModule` with the label the user reads when it cannot be loaded, and hang the opener on its
// menu entry or button (src/app/lazy-sheets.ts holds the client's own).
import { closeMenu } from './menu';
import type { LazyModule } from './lazy-module';

/**
 * The opener of a sheet (or any screen part) whose code is a chunk of its own: closes the menu,
 * loads the chunk, wires it on the first opening, then opens it. A chunk that does not arrive
 * leaves the screen as it was, with the loader's toast.
 */
export function lazyOpener<T>(
  mod: LazyModule<T>,
  wire: (m: T) => void,
  open: (m: T) => unknown,
): () => Promise<void> {
  let wired = false; // the chunk's listeners are attached
  return async () => {
    closeMenu();
    let m: T;
    try {
      m = await mod.load();
    } catch {
      return;
    }
    if (!wired) {
      wired = true;
      wire(m);
    }
    await open(m);
  };
}
