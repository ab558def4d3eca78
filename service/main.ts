import { accountsFilePath } from './account-file';
import { startService } from './server';

function readPort(argv: readonly string[]): number {
  const index = argv.indexOf('--port');
  const text = index >= 0 ? argv[index + 1] : process.env.PORT;
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Некорректный порт: ${text}`);
    process.exit(2);
  }
  return port;
}

const argv = process.argv.slice(2);
const testMode = argv.includes('--test-mode') || process.env.ZEMLOR_TEST_MODE === '1';
const service = await startService({ port: readPort(argv), testMode, accountsFile: accountsFilePath() });
console.log(`Vesk.Talk: локальный сервис запущен${testMode ? ' (режим тестов)' : ''}`);
console.log(`Откройте ${service.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
