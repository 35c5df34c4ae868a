// The editing UI of points and lines as the rest of the client sees it: the radial menu, its
// actions, the pickers and the share sheet behind one small entry, so that they can be loaded when
// first used. Nothing here runs on import; `wireFeatureEditor` attaches it all.
import { wireFeaturePickers, unwireFeaturePickers } from './feature-pickers';
import { runRadialAction } from './radial-actions';
import { setRadialActionHandler, unwireRadialMenu, wireRadialMenu } from './radial-menu';
import { unwireShareSheet, wireShareSheet } from './share-sheet';

export { openFeatureRadial, hideRadial } from './radial-menu';
export { openShareSheet } from './share-sheet';
export { setDistanceSheetOpener, type DistanceSheetOpener } from './radial-actions';

export function wireFeatureEditor(): void {
  wireRadialMenu();
  wireFeaturePickers();
  wireShareSheet();
  setRadialActionHandler((action, id, kind) => {
    void runRadialAction(action, id, kind).catch((err: unknown) => console.warn('radial option', err));
  });
}

export function unwireFeatureEditor(): void {
  setRadialActionHandler(null);
  unwireShareSheet();
  unwireFeaturePickers();
  unwireRadialMenu();
}
