import { resolve } from 'node:path';
import { accountsFilePath } from './account-file';
import { readOption, readPort } from './cli';
import { startService } from './server';
import { newsFilePath } from './team-news-file';

const argv = process.argv.slice(2);
const testMode = argv.includes('--test-mode') || process.env.ZEMLOR_TEST_MODE === '1';
const modelDir = readOption(argv, 'model-dir');
const service = await startService({
  port: readPort(argv),
  testMode,
  accountsFile: accountsFilePath(),
  newsFile: newsFilePath(),
  ...(modelDir ? { modelDir: resolve(modelDir) } : {}),
});
console.log(`Vesk.Talk: локальный сервис запущен${testMode ? ' (режим тестов)' : ''}`);
console.log(`Откройте ${service.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
