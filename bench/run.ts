import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pickBenches } from './pick';

// Runs every `*.bench.ts` beside this file in turn; names given on the command line pick a subset
// (`npm run bench -- message-crypto`; `conversation.bench` picks that one file alone).
type BenchModule = { run?: () => Promise<void> };

const here = dirname(fileURLToPath(import.meta.url));
const files = pickBenches(readdirSync(here), process.argv.slice(2));

const EXIT_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
type Stop = Readonly<{ signal: keyof typeof EXIT_CODES; at: number }>;

// A signal from outside (a time limit, a closed terminal) makes the browser driver close Chromium
// at once, and the page call then running fails as if the page had closed by itself. The run says
// what happened instead, and ends with the signal's code. Listening replaces Node's own ending on
// these signals, so the run also ends by itself shortly after, wherever it stood.
const started = Date.now();
let benchStarted = started;
let current = '';
let stop: Stop | null = null;

function endByStop(by: Stop): never {
  const seconds = (ms: number) => `${Math.round(ms / 1_000)} s`;
  console.error(
    `\n${current || 'The run'} was stopped by ${by.signal} from outside, ${seconds(by.at - benchStarted)} into it ` +
      `and ${seconds(by.at - started)} into the run: the browser closed with it, not because of the page.`,
  );
  process.exit(EXIT_CODES[by.signal]);
}

for (const signal of Object.keys(EXIT_CODES) as Stop['signal'][]) {
  process.on(signal, () => {
    if (stop) return;
    const by = { signal, at: Date.now() };
    stop = by;
    setTimeout(() => endByStop(by), 3_000);
  });
}

for (const file of files) {
  console.log(`\n== ${file}`);
  current = file;
  benchStarted = Date.now();
  const bench = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  if (typeof bench.run !== 'function') throw new Error(`${file} does not export run()`);
  try {
    await bench.run();
  } catch (error) {
    if (stop) endByStop(stop);
    throw error;
  }
}
