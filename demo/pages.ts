// The site's sign-in and registration pages of the demo, built on the portal's shared files under
// /portal/ (style sheets, the auth page code with its backdrop). They go on to "next" only when it
// is a path of this site.
import { esc } from '../src/lib/esc';
import { sitePathOr } from '../src/portal/site-path';

/** "next" when it is a path of this site; else "/m/". The pages' own code applies the same rule. */
export function safeNextPath(next: string | null | undefined): string {
  return sitePathOr(next, '/m/');
}

// Before the first paint: the forest background as the visitor left it (the portal code keeps it).
const FOREST_EARLY =
  "try{document.documentElement.setAttribute('data-forest'," +
  "localStorage.getItem('talvo-forest-bg')==='off'?'off':'on')}catch(e){}";

/** A whole page: the portal's style sheets, `body` markup and one module script with the nonce. */
export function portalDocument(opts: {
  title: string;
  bodyClass: string;
  /**
   * Inserted as it stands, unlike title and bodyClass, so the caller must escape any outside value
   * it puts into the markup, as loginPage does with the e-mail.
   */
  body: string;
  /**
   * Source text of the inline module, also inserted unescaped. Escaping would not help, because
   * HTML does not decode entities inside a script element; the text must simply not contain a
   * closing script tag, which would end the element early.
   */
  module: string;
  /**
   * Must be the value that pageCsp gets for the same response; with another one the browser
   * refuses both inline scripts.
   */
  nonce: string;
}): string {
  // Escaped once for both script tags. The first is a classic script in the head and runs before
  // the body is parsed; the module is deferred until parsing ends, so it finds the form in place.
  const nonce = esc(opts.nonce);
  return `<!doctype html>
<html lang="ru" data-theme="dark"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0c110f">
<meta name="color-scheme" content="dark">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/portal/fonts.css">
<link rel="stylesheet" href="/portal/portal.css">
<script nonce="${nonce}">${FOREST_EARLY}</script>
<title>${esc(opts.title)} · ТАЛВО</title></head>
<body class="${esc(opts.bodyClass)}">${opts.body}
<script type="module" nonce="${nonce}">${opts.module}</script></body></html>
`;
}

const HERO = `<header class="auth-hero">
  <div class="auth-hero-text">
    <a class="brand" href="/"><img src="/favicon.svg" alt="">ТАЛВО</a>
    <p>Командные игры на местности: карта, связь и своя сторона — в одном приложении.</p>
  </div>
</header>`;

/**
 * The inline text itself runs by its nonce, while the file it imports is allowed by 'self' in
 * script-src.
 */
const AUTH_MODULE = `import { startAuthPage } from '/portal/auth.js';
void startAuthPage();`;

/**
 * The card is passed on unescaped, so it falls under the same rule as the body of portalDocument.
 */
function authPage(title: string, card: string, nonce: string): string {
  return portalDocument({
    title,
    bodyClass: 'portal auth-page',
    body: `<div class="auth-layout">${HERO}<main class="auth-main"><div class="auth-card">${card}</div></main></div>`,
    module: AUTH_MODULE,
    nonce,
  });
}

/**
 * Both arguments go in unescaped, so pass literals, as the two callers do. The extra markup lands
 * inside the field, below the input. The ids are fixed, so a page can hold one such field.
 */
function passwordField(autocomplete: string, extra = ''): string {
  return `<div class="field">
    <div class="field-label"><label for="password">Пароль</label></div>
    <div class="field-input">
      <input id="password" name="password" type="password" autocomplete="${autocomplete}" required>
      <button type="button" id="passwordToggle" class="pw-toggle" aria-controls="password">Показать</button>
    </div>${extra}
  </div>`;
}

/**
 * With novalidate the browser does not block the submit on an empty or malformed field, so
 * "required" and the e-mail type are no barrier by themselves.
 */
export function loginPage(nonce: string, demoEmail: string): string {
  return authPage(
    'Вход',
    `<h1>Вход</h1><p class="sub">Демо-сервис ТАЛВО</p>
<form id="loginForm" novalidate>
  <div class="field">
    <div class="field-label"><label for="email">E-mail</label></div>
    <input id="email" name="email" type="email" autocomplete="username" inputmode="email" value="${esc(demoEmail)}" required>
  </div>
  ${passwordField('current-password')}
  <button type="submit" class="btn btn-primary btn-submit">Войти</button>
  <div class="form-error" id="formError" role="alert"></div>
</form>
<p class="alt">Нет аккаунта? <a href="/register" data-keep-next>Регистрация</a></p>
<p class="alt"><a href="/m/">Вернуться к карте</a> · <a href="/">Портал</a></p>`,
    nonce,
  );
}

/**
 * Each hint's wording stands twice, as the element's text and in data-default, so a change has to
 * be made in both.
 */
export function registerPage(nonce: string): string {
  return authPage(
    'Регистрация',
    `<h1>Регистрация</h1><p class="sub">Демо-аккаунт живёт, пока запущен сервис</p>
<form id="registerForm" novalidate>
  <div class="field">
    <div class="field-label"><label for="callsign">Позывной</label><span id="callsignCounter" class="counter" aria-live="polite"></span></div>
    <input id="callsign" name="callsign" autocomplete="nickname" autocapitalize="words" spellcheck="false" aria-describedby="callsignHint" required>
    <div id="callsignHint" class="hint" data-default="Русские буквы, от 2 до 12">Русские буквы, от 2 до 12</div>
  </div>
  <div class="field">
    <div class="field-label"><label for="email">E-mail</label></div>
    <input id="email" name="email" type="email" autocomplete="username" inputmode="email" aria-describedby="emailHint" required>
    <div id="emailHint" class="hint" data-default="Например, name@example.ru">Например, name@example.ru</div>
  </div>
  ${passwordField(
    'new-password',
    `<div id="passwordMeter" class="pw-meter" aria-hidden="true"><span></span><span></span><span></span></div>
    <div id="passwordHint" class="hint" data-default="От 8 до 72 символов, буквы и цифры">От 8 до 72 символов, буквы и цифры</div>`,
  )}
  <button type="submit" class="btn btn-primary btn-submit">Создать аккаунт</button>
  <div class="form-error" id="formError" role="alert"></div>
</form>
<p class="alt">Уже есть аккаунт? <a href="/login" data-keep-next>Войти</a></p>
<p class="alt"><a href="/m/">Вернуться к карте</a> · <a href="/">Портал</a></p>`,
    nonce,
  );
}

/**
 * The nonce goes in unescaped, so it must hold no quote, semicolon or space. base-uri, form-action
 * and frame-ancestors do not fall back to default-src and are therefore spelt out; connections and
 * fonts, which are not listed, do fall back to 'self'.
 */
export function pageCsp(nonce: string): string {
  return (
    `default-src 'self'; script-src 'self' 'nonce-${nonce}'; style-src 'self' 'unsafe-inline'; ` +
    `img-src 'self' blob: data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`
  );
}
