// How the portal pages leave the page (go on after sign-in, sign-out, restore), behind one seam so
// unit tests see where a page would go instead of navigating.
let assignFn: (url: string) => void = (url) => window.location.assign(url); // a new history entry
let replaceFn: (url: string) => void = (url) => window.location.replace(url); // in place of this page

export function goTo(url: string): void {
  assignFn(url);
}

export function replacePage(url: string): void {
  replaceFn(url);
}

/** Tests replace both; no argument restores the page's own location. */
export function setPageNav(
  fns: { assign?: (url: string) => void; replace?: (url: string) => void } = {},
): void {
  assignFn = fns.assign ?? ((url) => window.location.assign(url));
  replaceFn = fns.replace ?? ((url) => window.location.replace(url));
}
