import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * The folder boundaries as the linter enforces them: one probe file per case, each with a single
 * import, laid out like the repository in a scratch folder under a copy of the project's own
 * linter settings, and linted once.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIOME = join(ROOT, 'node_modules', '.bin', 'biome');

const CASES: readonly [file: string, specifier: string, refused: boolean][] = [
  ['src/core/payload.ts', '../messaging/message-context', true],
  ['src/core/voice.ts', '../voice/voice-recorder', true],
  ['src/core/controller.ts', '../app/state', true],
  ['src/core/own.ts', './errors', false],
  ['src/core/service.test.ts', '../../service/server', true],
  ['src/core/support.test.ts', '../../test-support/stations', false],
  ['src/shell/client.ts', '../messaging/delivery-client', true],
  ['src/shell/controller.ts', '../app/context', true],
  ['src/shell/rules.ts', '../messaging/message-context', false],
  ['src/shell/core.ts', '../core/errors', false],
  ['src/messaging/controller.ts', '../app/state', true],
  ['src/groups/messaging.ts', '../messaging/message-crypto', false],
  ['src/app/client.ts', '../messaging/delivery-client', false],
  ['harness/page.ts', '../src/app/platform', false],
];

let refusedFiles: Set<string>;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'zemlor-folder-rules-'));
  const settings = JSON.parse(await readFile(join(ROOT, 'biome.json'), 'utf8')) as Record<string, unknown>;
  // The scratch folder is no checkout, and the schema path would point nowhere from it.
  delete settings.$schema;
  settings.vcs = { enabled: false };
  await writeFile(join(scratch, 'biome.json'), JSON.stringify(settings));
  for (const [file, specifier] of CASES) {
    await mkdir(dirname(join(scratch, file)), { recursive: true });
    await writeFile(join(scratch, file), `import { probe } from '${specifier}';\n\nexport const seen = probe;\n`);
  }
  const { stdout } = await promisify(execFile)(BIOME, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
    cwd: scratch,
  }).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? '' }));
  const report = JSON.parse(stdout) as { diagnostics: { category: string; location: { path: string } }[] };
  refusedFiles = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.location.path.replaceAll('\\', '/')),
  );
});

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

it.each(CASES)('%s importing %s is refused: %s', (file, _specifier, refused) => {
  expect(refusedFiles.has(file)).toBe(refused);
});
