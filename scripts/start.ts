import { resolve } from 'node:path';
import { build } from 'vite';
import { readPort } from '../service/cli';

// `npm start`: settles the port first, builds the page with the model origin of this service on
// that port (unless ZEMLOR_MODEL_ORIGIN names another), then starts the service in this process,
// which reads the same command line. npm hands `-- --port N` to the last command of a script
// only, so the build and the service must be one command.
const port = readPort(process.argv.slice(2));
if (!process.env.ZEMLOR_MODEL_ORIGIN?.trim()) process.env.ZEMLOR_MODEL_ORIGIN = `http://127.0.0.1:${port}`;
process.env.PORT = String(port);
console.log(`Vesk.Talk: сборка страницы, модели распознавания с ${process.env.ZEMLOR_MODEL_ORIGIN}`);
await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn' });
await import('../service/main');
