import './styles';
import { failureText } from '../core/errors';
import { runStartupChain } from './lifecycle/startup';
import { browserPlatform } from './platform';
import { startApp } from './start';

// The page's one entry and the only reader of the real globals: it builds the platform from them,
// runs module start and then the start-up chain, which opens a profile or the sign-in dialog and
// reports its own failures. A page that lacks an element the controller needs stops here with a
// message that names it.
try {
  const ctx = startApp(browserPlatform(globalThis));
  void runStartupChain(ctx);
} catch (error) {
  console.error('Запуск:', error);
  const line = document.createElement('p');
  line.className = 'start-failure';
  line.setAttribute('role', 'alert');
  line.textContent = failureText(error, 'Не удалось запустить приложение');
  document.body.append(line);
}
