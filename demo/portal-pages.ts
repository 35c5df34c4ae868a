// Portal-like pages of the demo that show the shared page chrome: the home page with its header,
// section tabs and event cards, the profile with an image drop zone, and a plain page for every
// other entry of the account menu. All of them run on the portal's files under /portal/.
import { portalDocument } from './pages';

/**
 * portalPage puts this header above the main part of every page built here. The button's
 * aria-controls has to match the id of the nav element, so rename both together. The links to /,
 * /events.html and /teams lead to pages that portalPageFor builds, while /m/ is not one of its
 * paths and gives null there.
 */
const TOP_BAR = `<header class="topbar" data-nav-root>
  <button id="navBurger" class="nav-burger" type="button" aria-controls="navLinks" aria-expanded="false"></button>
  <a class="brand" href="/"><img src="/favicon.svg" alt="">ТАЛВО</a>
  <nav id="navLinks" class="nav-links" aria-label="Разделы">
    <a href="/">Главная</a>
    <a href="/events.html">Мероприятия</a>
    <a href="/teams">Команды</a>
    <a href="/m/">Карта</a>
  </nav>
  <div id="nav"></div>
</header>`;

// Event cards: every value escaped, social links only in the form the normalisers give; a click on
// a card opens its details, a click on a social link only follows the link.
const EVENT_LIST = `
function eventCard(e) {
  const when = new Date(e.startsAt);
  const date = isNaN(when.getTime()) ? '' : when.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });
  const kind = GAME_TYPE_RU[e.gameType] || 'Мероприятие';
  return '<article class="event-card" tabindex="0" aria-expanded="false" data-event-id="' + escapeHtml(e.id) + '">' +
    '<div class="event-head"><span class="event-pin">' + gameTypePinSvg(e.gameType, 26) + '</span><div>' +
    '<h3 class="event-title">' + escapeHtml(e.title) + '</h3>' +
    '<p class="event-meta">' + escapeHtml([kind, date, e.place].filter(Boolean).join(' · ')) + '</p></div></div>' +
    '<p class="event-more">' + escapeHtml(e.about) + '</p>' +
    socialLinksHtml(e, { size: 22 }) + '</article>';
}
async function showEvents(list) {
  try {
    const { res, data } = await api('/api/events');
    const events = res.ok && Array.isArray(data.events) ? data.events : [];
    list.innerHTML = events.length ? events.map(eventCard).join('') : '<p class="note">Мероприятий пока нет.</p>';
  } catch {
    list.innerHTML = '<p class="note">Не удалось загрузить мероприятия: нет связи с сервером.</p>';
  }
  const toggle = (card) => card.setAttribute('aria-expanded', String(card.classList.toggle('is-open')));
  list.addEventListener('click', (ev) => {
    const card = ev.target.closest('.event-card');
    if (card) toggle(card);
  });
  list.addEventListener('keydown', (ev) => {
    if ((ev.key === 'Enter' || ev.key === ' ') && ev.target.classList.contains('event-card')) {
      ev.preventDefault();
      toggle(ev.target);
    }
  });
}`;

/**
 * This is text for the browser's module, so the TypeScript compiler checks neither these names nor
 * their use in the page scripts. A helper that a script calls but this list leaves out fails only
 * at run time, and a name that portal.js does not export stops the whole module from running. All
 * pages share the one list, including names a given page does not use.
 */
const IMPORTS = `import {
  api, escapeHtml, GAME_TYPE_RU, gameTypePinSvg, socialLinksHtml, startPortalPage,
  renderHeroAuth, renderPanelAuth, renderTeamsSectionTabs, bindDropzone,
} from '/portal/portal.js';`;

/**
 * Joins the shared parts with one page's own. `main` and `script` go in as they are, so callers
 * pass finished markup and finished JavaScript. The script comes after the imports and the event
 * functions it may call, and it relies on running as a module because the page scripts use await
 * at top level.
 */
function portalPage(title: string, main: string, script: string, nonce: string): string {
  return portalDocument({
    title,
    bodyClass: 'portal',
    body: `${TOP_BAR}<main class="page">${main}</main>`,
    module: `${IMPORTS}\n${EVENT_LIST}\n${script}`,
    nonce,
  });
}

/**
 * The script waits for startPortalPage first, because the hero buttons depend on the user it
 * returns. The events come last, so a slow answer from /api/events does not hold back the buttons
 * or the team tabs. Each outcome of showEvents replaces the loading note inside #events.
 */
export function homePage(nonce: string): string {
  return portalPage(
    'Главная',
    `<section class="home-hero">
  <div><h1>Игры на местности</h1><p>Мероприятия, команды и карта события. Во время игры — приложение с картой, связью и своей стороной.</p></div>
  <div id="heroActions" class="hero-actions"></div>
</section>
<section class="section" aria-labelledby="eventsTitle">
  <h2 id="eventsTitle">Ближайшие мероприятия</h2>
  <div id="events" class="event-list"><p class="note">Загрузка…</p></div>
</section>
<section class="section" aria-labelledby="teamsTitle">
  <h2 id="teamsTitle">Команды</h2>
  <div id="teamTabs"></div>
  <p class="note">Команды и организаторские группы в демо-сервисе не показаны. <a href="/m/">Открыть карту события</a></p>
</section>`,
    `const user = await startPortalPage({ active: 'home' });
renderHeroAuth(document.getElementById('heroActions'), user);
renderTeamsSectionTabs(document.getElementById('teamTabs'), 'teams');
await showEvents(document.getElementById('events'));`,
    nonce,
  );
}

/**
 * The script fills #profile once the user is known, and looks up profileLogin or avatarDrop only
 * after the innerHTML that creates them. Its row helper inserts values unescaped because the role
 * may be badge markup, so text from the user has to pass through escapeHtml first. The drop zone
 * only reports the chosen file: 300 bytes round to 0 and are shown as 1 КБ, 1536 bytes as 2 КБ.
 */
export function profilePage(nonce: string): string {
  return portalPage(
    'Профиль',
    `<section class="section"><h1>Профиль</h1><div id="profile" class="profile-card"><p class="note">Загрузка…</p></div></section>`,
    `const user = await startPortalPage({ active: 'profile' });
const box = document.getElementById('profile');
if (!user) {
  box.innerHTML = '<p>Войдите, чтобы открыть свой профиль.</p><div id="profileLogin"></div>';
  renderPanelAuth(document.getElementById('profileLogin'), null);
} else {
  const row = (k, v) => '<div class="profile-row"><dt>' + k + '</dt><dd>' + v + '</dd></div>';
  box.innerHTML = '<dl>' + row('Позывной', escapeHtml(user.callsign)) + row('E-mail', escapeHtml(user.email)) +
    row('Роль', user.isAdmin === true ? '<span class="badge">Администратор</span>' : 'Игрок') + '</dl>' +
    '<div><div class="field-label">Аватар</div>' +
    '<div id="avatarDrop" class="dropzone"><input id="avatarInput" type="file" accept="image/*,.svg" aria-label="Выбрать картинку">' +
    '<div class="dropzone-preview" hidden></div>' +
    '<div class="dropzone-hint" data-touch-hint="Нажмите, чтобы выбрать картинку">Перетащите картинку сюда или нажмите, чтобы выбрать</div></div>' +
    '<p id="avatarNote" class="note" aria-live="polite"></p></div>';
  const note = document.getElementById('avatarNote');
  bindDropzone(document.getElementById('avatarDrop'), {
    onFile: (f) => { note.textContent = 'Выбрано: ' + f.name + ' (' + Math.max(1, Math.round(f.size / 1024)) + ' КБ). В демо аватар не сохраняется.'; },
  });
}`,
    nonce,
  );
}

/** The other entries of the account menu: path -> title, menu key, administrators only. */
export const SECTION_PAGES: Record<string, { title: string; key: string; admin: boolean }> = {
  '/events.html': { title: 'Мероприятия', key: 'events', admin: false },
  '/live': { title: 'Прямой эфир', key: 'live', admin: true },
  '/teams': { title: 'Команды', key: 'teams', admin: false },
  '/orgs': { title: 'Орг.группы', key: 'teams', admin: false },
  '/kmz-gallery': { title: 'Библиотека карт', key: 'kmz-gallery', admin: false },
  '/planner': { title: 'Планировщик', key: 'planner', admin: false },
  '/kb': { title: 'База знаний', key: 'kb', admin: true },
  '/about': { title: 'О проекте', key: 'about', admin: true },
  '/admin': { title: 'Администрирование', key: 'admin', admin: true },
};

/**
 * Needs a path that is a key of SECTION_PAGES, otherwise `s` is undefined and reading its title
 * throws; portalPageFor checks this before calling.
 */
function sectionPage(path: string, nonce: string): string {
  const s = SECTION_PAGES[path];
  // /teams and /orgs share the menu key 'teams', so the path, not the key, decides which tab the
  // script marks.
  const tabs = path === '/teams' || path === '/orgs' ? '<div id="teamTabs"></div>' : '';
  const events = path === '/events.html' ? '<div id="events" class="event-list"></div>' : '';
  // One script serves every section: it looks for the optional containers and skips those that are
  // null. JSON.stringify turns the key and the tab name into quoted literals, and the admin flag
  // becomes a bare true or false. For /live the condition starts with true, so a visitor who is
  // not an administrator gets the rights note; for /planner it starts with false and the last
  // branch runs.
  return portalPage(
    s.title,
    `<section class="section"><h1>${s.title}</h1>${tabs}${events}<p id="sectionNote" class="note"></p></section>`,
    `const user = await startPortalPage({ active: ${JSON.stringify(s.key)} });
const note = document.getElementById('sectionNote');
const tabs = document.getElementById('teamTabs');
if (tabs) renderTeamsSectionTabs(tabs, ${JSON.stringify(path === '/orgs' ? 'orgs' : 'teams')});
const events = document.getElementById('events');
if (events) await showEvents(events);
else if (${s.admin} && !(user && user.isAdmin === true)) note.textContent = 'Недостаточно прав: раздел для администраторов.';
else note.textContent = 'В демо-сервисе этот раздел не показан.';`,
    nonce,
  );
}

/**
 * Has to accept exactly the paths for which portalPageFor returns a page, so a new page outside
 * SECTION_PAGES must be added to both functions.
 */
export function isPortalPagePath(path: string): boolean {
  return path === '/' || path === '/profile' || Object.hasOwn(SECTION_PAGES, path);
}

/** The page for a path of the portal, or null when the path is not one. */
export function portalPageFor(path: string, nonce: string): string | null {
  if (path === '/') return homePage(nonce);
  if (path === '/profile') return profilePage(nonce);
  // hasOwn ignores names inherited from Object.prototype, which a plain lookup would find. The
  // match is exact: /teams gives a page, /teams/ gives null.
  if (Object.hasOwn(SECTION_PAGES, path)) return sectionPage(path, nonce);
  return null;
}
