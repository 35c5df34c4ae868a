/*
 * Checks the portal's page furniture through the DOM: account menu, guest and player controls,
 * forest switch, theme lock, section tabs and burger. Each test renders or wires into a small body
 * rebuilt beforehand, then clicks or sends events and reads back attributes, classes and text. A
 * fake location gives the login link a fixed address to return to. Two tests wire the same root
 * twice, because doubled listeners would cancel each other on a toggle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageSeams } from '../shell/api';
import { accountMenuHtml, wireAccountMenu } from './account-menu';
import { FOREST_PREF, lockDarkTheme } from './forest-bg';
import { wireNavBurger } from './nav-burger';
import { renderHeroAuth, renderPanelAuth, renderTeamsSectionTabs } from './top-bar';

/**
 * Collects links only; "Выйти" is a button and so stays out of the counts below.
 */
const labels = () => [...document.querySelectorAll('#accountMenu a')].map((a) => a.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="outside"></div><div id="nav"></div><div id="hero"></div>';
  // The attribute sits on the root element, which replacing the body does not reset.
  document.documentElement.removeAttribute('data-forest');
  setPageSeams({
    location: () => ({
      hostname: 'talvo.example',
      origin: 'https://talvo.example',
      pathname: '/events',
      search: '?a=1&b=2',
      hash: '',
    }),
  });
});
afterEach(() => setPageSeams());

describe('account menu', () => {
  it('shows six entries to a player and ten to an administrator, "Прямой эфир" third', () => {
    document.body.innerHTML = accountMenuHtml({ isAdmin: false }, 'teams');
    expect(labels()).toEqual([
      'Главная',
      'Мероприятия',
      'Команды',
      'Библиотека карт',
      'Планировщик',
      'Профиль',
    ]);
    expect(document.querySelector('#accountMenu a.active')?.getAttribute('href')).toBe('/teams');
    expect(document.querySelector('#logoutBtn')?.textContent).toBe('Выйти');
    document.body.innerHTML = accountMenuHtml({ isAdmin: true });
    expect(labels()).toHaveLength(10);
    expect(labels()[2]).toBe('Прямой эфир');
    // A truthy value that is not `true` must not unlock the administrator entries.
    document.body.innerHTML = accountMenuHtml({ isAdmin: 'yes' });
    expect(labels()).toHaveLength(6);
  });

  it('a root wired twice still closes on one outside click and on Escape', () => {
    const nav = document.getElementById('nav')!;
    renderPanelAuth(nav, { callsign: 'Сова' });
    // The second wiring of this root. Had the first set of listeners survived, the click below
    // would open and close the menu at once, and the next assertion would see it hidden.
    wireAccountMenu(nav);
    const btn = document.getElementById('accountBtn')!;
    const menu = document.getElementById('accountMenu')!;
    btn.click();
    expect([menu.hidden, btn.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // Keeps the click from following the link; it does not stop bubbling, so the menu's own
    // handling is still exercised.
    menu.querySelector('a')!.addEventListener('click', (ev) => ev.preventDefault());
    menu.querySelector('a')!.click(); // inside the menu: stays open
    expect(menu.hidden).toBe(false);
    // This click bubbles to the document, where the closing listener sits.
    document.getElementById('outside')!.click();
    expect([menu.hidden, btn.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    btn.click();
    // Sent straight to the document because the key listener is there and not on the menu.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu.hidden).toBe(true);
  });
});

describe('top bar, header, tabs and burger', () => {
  it('a guest gets "Войти" back to this page, or nothing without showLogin', () => {
    const nav = document.getElementById('nav')!;
    renderPanelAuth(nav, null);
    expect(nav.classList.contains('nav-actions')).toBe(true);
    // Path and query of the fake location travel together as one encoded value: "/events?a=1&b=2"
    // turns its "/", "?", "=" and "&" into %2F, %3F, %3D and %26.
    expect(nav.querySelector('a')?.getAttribute('href')).toBe('/login?next=%2Fevents%3Fa%3D1%26b%3D2');
    // Renders into the same element, so this also proves that the earlier link is cleared.
    // `showCreate` alone brings nothing back for a guest.
    renderPanelAuth(nav, null, { showLogin: false, showCreate: true });
    expect(nav.innerHTML).toBe('');
  });

  it('the forest switch flips the preference and the page attribute, or goes through a controller', () => {
    const hero = document.getElementById('hero')!;
    renderHeroAuth(hero, { callsign: 'Сова' });
    const sw = hero.querySelector<HTMLElement>('[role="switch"]')!;
    expect(hero.querySelector('a')?.getAttribute('href')).toBe('/profile');
    // With no preference stored by this test, the switch starts on. Its title names what a click
    // will do, not the current state, hence "Выключить" while on and "Включить" after the click.
    expect([sw.getAttribute('aria-checked'), sw.title]).toEqual(['true', 'Выключить фон']);
    sw.click();
    expect([sw.getAttribute('aria-checked'), sw.getAttribute('aria-label')]).toEqual([
      'false',
      'Включить фон',
    ]);
    expect([localStorage.getItem(FOREST_PREF), document.documentElement.dataset.forest]).toEqual([
      'off',
      'off',
    ]);

    let on = false;
    // Stands in for a page-wide controller. The switch must take its state from `enabled()` and
    // change it through `set()`, which the local `on` records: false at first, true after one
    // click.
    (globalThis as { TalvoForestBg?: unknown }).TalvoForestBg = {
      enabled: () => on,
      set: (v: boolean) => (on = v),
    };
    try {
      renderHeroAuth(hero, null);
      const sw2 = hero.querySelector<HTMLElement>('[role="switch"]')!;
      expect(sw2.getAttribute('aria-checked')).toBe('false');
      sw2.click();
      expect([on, sw2.getAttribute('aria-checked')]).toEqual([true, 'true']);
      expect(hero.querySelector('a.btn-primary')?.textContent).toBe('Войти');
    } finally {
      // Removed even when an assertion throws, so later tests do not find the controller.
      delete (globalThis as { TalvoForestBg?: unknown }).TalvoForestBg;
    }
  });

  it('locks the dark theme and drops the old theme preference', () => {
    // Both the stored preference and the attribute start as light, so the test shows that each one
    // is changed.
    localStorage.setItem('gp-theme', 'light');
    document.documentElement.setAttribute('data-theme', 'light');
    lockDarkTheme();
    expect([document.documentElement.dataset.theme, localStorage.getItem('gp-theme')]).toEqual([
      'dark',
      null,
    ]);
  });

  // A missing section and an unknown one both fall back to "Команды"; only a known key such as
  // 'orgs' moves the mark.
  it.each([
    [undefined, 'Команды'],
    ['orgs', 'Орг.группы'],
    ['nonsense', 'Команды'],
  ])('section tabs with %j mark %s', (active, label) => {
    const box = document.getElementById('hero')!;
    renderTeamsSectionTabs(box, active);
    expect(box.querySelector('nav')?.getAttribute('aria-label')).toBe('Раздел команд');
    const current = box.querySelector('[aria-current="page"]')!;
    expect([current.textContent, current.classList.contains('active')]).toEqual([label, true]);
    // Guards against a fallback that marks the default tab in addition to the chosen one.
    expect(box.querySelectorAll('.active')).toHaveLength(1);
  });

  it('the burger toggles its icon; a link, an outside click or a wide window closes it', () => {
    document.body.innerHTML =
      '<div id="out"></div><header id="root"><button id="navBurger"></button><nav id="navLinks"><a href="#x">x</a></nav></header>';
    const root = document.getElementById('root')!;
    const burger = document.getElementById('navBurger')!;
    wireNavBurger(root);
    // Wired twice on purpose: two toggles per click would leave the burger closed and fail the
    // first assertion.
    wireNavBurger(root);
    const isOpen = () => [root.classList.contains('open'), burger.getAttribute('aria-expanded')];
    burger.click();
    expect(isOpen()).toEqual([true, 'true']);
    // The button is empty in the markup above, so an icon here must come from the wiring code.
    expect(burger.innerHTML).toContain('<svg');
    root.querySelector('a')!.click();
    expect(isOpen()).toEqual([false, 'false']);
    burger.click();
    document.getElementById('out')!.click();
    expect(isOpen()[0]).toBe(false);
    burger.click();
    // Assigning a width fires no event, so the resize is dispatched by hand. At 901 the open menu
    // has to close.
    Object.defineProperty(window, 'innerWidth', { value: 901, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(isOpen()[0]).toBe(false);
  });
});
