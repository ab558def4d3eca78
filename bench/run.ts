import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every `*.bench.ts` beside this file in turn; names given on the command line pick a subset
// (`npm run bench -- message-crypto`).
type BenchModule = { run?: () => Promise<void> };

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const bench = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  if (typeof bench.run !== 'function') throw new Error(`${file} does not export run()`);
  await bench.run();
}
