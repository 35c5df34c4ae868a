// The site's sign-in and registration pages of the demo: dark, phone-sized, Russian. They sign in
// through the JSON API and then go to "next" only when it is a path of this site.

/**
 * A path of this site: one "/" not followed by "/" or "\\", and no control characters anywhere (the
 * URL parser drops tabs and line breaks, so "/<TAB>/evil.example" would leave the site).
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
const SAFE_NEXT_RE = /^\/(?![/\\])[^\x00-\x1f\x7f]*$/;

/** "next" when it is a path of this site; else "/m/". The pages' own script applies the same rule. */
export function safeNextPath(next: string | null | undefined): string {
  return typeof next === 'string' && SAFE_NEXT_RE.test(next) ? next : '/m/';
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; min-height: 100dvh; display: flex; align-items: center;
    justify-content: center; background: #0c110f; color: #e8eee9; font: 16px/1.4 system-ui, sans-serif;
    padding: max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right))
      max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left)); }
  main { width: 100%; max-width: 360px; background: #121a16; border: 1px solid rgba(255, 255, 255, .09);
    border-radius: 16px; padding: 22px 18px; box-shadow: 0 24px 60px rgba(0, 0, 0, .45); }
  h1 { font-size: 22px; margin: 0 0 4px; } p.sub { margin: 0 0 18px; color: #93a199; font-size: 14px; }
  label { display: block; font-size: 14px; color: #c3cfc7; margin: 12px 0 6px; }
  input { width: 100%; min-height: 48px; padding: 12px 14px; border-radius: 12px;
    border: 1px solid rgba(255, 255, 255, .16); background: #08100c; color: #f2f7f3; font-size: 16px; }
  input:focus { outline: none; border-color: #3dd68c; box-shadow: 0 0 0 3px rgba(61, 214, 140, .22); }
  button { width: 100%; min-height: 48px; margin-top: 18px; padding: 13px; border: 0; border-radius: 12px;
    background: #3dd68c; color: #04140b; font-weight: 700; font-size: 16px; }
  button[disabled] { opacity: .6; }
  .err { min-height: 20px; margin-top: 12px; color: #ff6b6b; font-size: 14px; }
  .alt { margin-top: 16px; font-size: 14px; color: #93a199; } a { color: #3dd68c; }
`;

const ERRORS: Record<string, string> = {
  invalid_credentials: 'Неверный e-mail или пароль',
  email_taken: 'Этот e-mail уже зарегистрирован',
  invalid_email: 'Проверьте e-mail',
  weak_password: 'Пароль — не короче 8 символов',
  invalid_name: 'Укажите позывной (от 2 до 32 символов)',
  rate_limited: 'Слишком часто. Подождите минуту.',
  invalid: 'Некорректный запрос',
};

function script(endpoint: string, fields: string[], fallback: string): string {
  return `
(function () {
  var ERR = ${JSON.stringify(ERRORS)};
  var SAFE = new RegExp(${JSON.stringify(SAFE_NEXT_RE.source)});
  function safeNext() {
    var n = new URLSearchParams(location.search).get('next') || '';
    return SAFE.test(n) ? n : '/m/';
  }
  var form = document.getElementById('form');
  var out = document.getElementById('err');
  var btn = form.querySelector('button');
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    out.textContent = '';
    var body = {};
    ${JSON.stringify(fields)}.forEach(function (k) { body[k] = form.elements[k].value; });
    btn.disabled = true;
    fetch(${JSON.stringify(endpoint)}, {
      method: 'POST', credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body)
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (data) {
        if (res.ok && data && data.ok) { location.replace(safeNext()); return; }
        out.textContent = ERR[data && data.error] || ${JSON.stringify(fallback)};
        btn.disabled = false;
      });
    }).catch(function () { out.textContent = 'Нет связи с сервером'; btn.disabled = false; });
  });
  document.querySelectorAll('a[data-keep-next]').forEach(function (a) {
    a.href = a.getAttribute('href') + '?next=' + encodeURIComponent(safeNext());
  });
})();`;
}

function page(title: string, body: string, js: string, nonce: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0c110f">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<title>${title} · ТАЛВО</title><style>${STYLE}</style></head>
<body><main>${body}</main><script nonce="${nonce}">${js}</script></body></html>
`;
}

export function loginPage(nonce: string, demoEmail: string): string {
  return page(
    'Вход',
    `<h1>Вход</h1><p class="sub">Демо-сервис ТАЛВО</p>
<form id="form" novalidate>
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" value="${demoEmail}" required>
  <label for="password">Пароль</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Войти</button>
  <div class="err" id="err" role="alert"></div>
</form>
<p class="alt">Нет аккаунта? <a href="/register" data-keep-next>Регистрация</a></p>
<p class="alt"><a href="/m/">Вернуться к карте</a></p>`,
    script('/api/login', ['email', 'password'], 'Не удалось войти'),
    nonce,
  );
}

export function registerPage(nonce: string): string {
  return page(
    'Регистрация',
    `<h1>Регистрация</h1><p class="sub">Демо-аккаунт живёт, пока запущен сервис</p>
<form id="form" novalidate>
  <label for="callsign">Позывной</label>
  <input id="callsign" name="callsign" autocomplete="nickname" required>
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required>
  <label for="password">Пароль</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="8" placeholder="не короче 8 символов" required>
  <button type="submit">Создать аккаунт</button>
  <div class="err" id="err" role="alert"></div>
</form>
<p class="alt">Уже есть аккаунт? <a href="/login" data-keep-next>Войти</a></p>
<p class="alt"><a href="/m/">Вернуться к карте</a></p>`,
    script('/api/register', ['callsign', 'email', 'password'], 'Не удалось зарегистрироваться'),
    nonce,
  );
}

export function pageCsp(nonce: string): string {
  return `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;
}
