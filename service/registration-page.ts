import type { Hono } from 'hono';

/**
 * `/register`, where the sign-in dialog's "Зарегистрироваться на сайте" leads. The local service
 * has no sign-up of its own: accounts are added on the machine that runs it, with the command of
 * the README, and this page says so. A fixed page: nothing of the request is written into it.
 */

export const REGISTRATION_COMMAND = 'npm run service:add-account -- ЛОГИН ПАРОЛЬ "Имя профиля" имя_для_поиска';

const PAGE = `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="dark light" />
    <title>Регистрация — Vesk.Talk</title>
    <style>
      :root { color-scheme: dark light; font-family: system-ui, sans-serif; background: #101214; color: #ecebe6; }
      @media (prefers-color-scheme: light) { :root { background: #e9e7e0; color: #1d1f22; } }
      main { max-width: 36rem; margin: 12vh auto; padding: 0 1.5rem; line-height: 1.5; }
      h1 { font-size: 1.5rem; margin: 0 0 1rem; }
      code { display: block; padding: 0.75rem 1rem; border-radius: 0.75rem; background: rgb(127 127 127 / 0.16);
        overflow-wrap: anywhere; font-size: 0.95rem; }
      p { margin: 0 0 1rem; }
    </style>
  </head>
  <body>
    <main>
      <h1>Регистрация на этом компьютере</h1>
      <p>Этот сервис Vesk.Talk работает локально, и регистрации через сайт у него нет. Аккаунт создаёт тот, кто запустил сервис, командой из README:</p>
      <code>${REGISTRATION_COMMAND}</code>
      <p>Затем войдите в приложении по email или @имени и паролю этого аккаунта.</p>
    </main>
  </body>
</html>
`;

export function registerRegistrationPage(app: Hono): void {
  app.get('/register', (c) =>
    c.body(PAGE, 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    }),
  );
}
