// The mobile navigation: the burger opens and closes the link list; a link, an outside click or a
// viewport grown to the desktop layout closes it.
import { ico } from '../ui/icons';

/**
 * The bound is inclusive: a resize to 901 px closes the menu, one to 900 px leaves it as it is.
 */
export const BURGER_DESKTOP_MIN = 901;
const wirings = new WeakMap<Element, AbortController>(); // listeners of each wired root

export function wireNavBurger(root: Element | null | undefined): () => void {
  if (!root) return () => {};
  // Wiring the same root again drops its earlier listeners first; with two sets, one burger click
  // would toggle twice and change nothing.
  wirings.get(root)?.abort();
  const burger = root.querySelector<HTMLElement>('#navBurger');
  const links = root.querySelector<HTMLElement>('#navLinks');
  const wiring = new AbortController();
  wirings.set(root, wiring);
  const unwire = (): void => wiring.abort();
  if (!burger || !links) return unwire;
  const { signal } = wiring;

  const setOpen = (open: boolean): void => {
    root.classList.toggle('open', open);
    burger.setAttribute('aria-expanded', String(open));
    burger.setAttribute('aria-label', open ? 'Закрыть меню' : 'Открыть меню');
    burger.innerHTML = ico(open ? 'x' : 'menu', { size: 18 });
  };
  setOpen(false);
  burger.addEventListener(
    'click',
    (ev) => {
      // setOpen replaces the burger's markup, so a clicked icon is already detached when the event
      // would reach the document. The listener there would take it for an outside click and close
      // the menu just opened.
      ev.stopPropagation();
      setOpen(!root.classList.contains('open'));
    },
    { signal },
  );
  links.addEventListener(
    'click',
    (ev) => {
      // closest also catches clicks on elements nested in a link; gaps between links leave the
      // menu open.
      if (ev.target instanceof Element && ev.target.closest('a')) setOpen(false);
    },
    { signal },
  );
  document.addEventListener(
    'click',
    (ev) => {
      if (!(ev.target instanceof Node) || !root.contains(ev.target)) setOpen(false);
    },
    { signal },
  );
  window.addEventListener(
    'resize',
    () => {
      if (window.innerWidth >= BURGER_DESKTOP_MIN) setOpen(false);
    },
    { signal },
  );
  return unwire;
}
