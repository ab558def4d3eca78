import './styles';
import { browserPlatform } from './platform';
import { startApp } from './start';

// The page's one entry and the only reader of the real globals: it builds the platform from them
// and runs module start. A page that lacks an element the controller needs stops here with a
// message that names it.
try {
  startApp(browserPlatform(globalThis));
} catch (error) {
  console.error('Запуск:', error);
  const line = document.createElement('p');
  line.className = 'start-failure';
  line.setAttribute('role', 'alert');
  line.textContent = error instanceof Error && error.message ? error.message : 'Не удалось запустить приложение';
  document.body.append(line);
}
