import '../assets/styles.css';
import '../assets/settings.css';
import '../assets/protection.css';
import '../assets/avatars.css';
import '../assets/contact-menu.css';
import '../assets/messages.css';
import '../assets/message-actions.css';

type RuntimeGlobals = { ZEMLOR_API_BASE?: unknown };

// The page's one entry: it reads the real globals and hands them down. Until the controller
// arrives it only shows which service the page talks to.
const root = document.getElementById('app');
if (root) {
  const base = String((window as RuntimeGlobals).ZEMLOR_API_BASE ?? '').trim();
  const title = document.createElement('h1');
  title.textContent = 'Vesk.Talk';
  const line = document.createElement('p');
  line.id = 'service-origin';
  line.textContent = base ? `Сервер: ${base}` : 'Адрес сервера не задан';
  root.replaceChildren(title, line);
}
