import '@phosphor-icons/web/regular/style.css';
import '../src/assets/styles.css';
import '../src/assets/settings.css';
import '../src/assets/frame.css';
import '../src/assets/safe.css';
import { bytesToBase64Url } from '../src/core/encoding';
import { createSafeUi } from '../src/safe/safe-ui';
import { seededSafeClient, timed } from './safe-bench-setup';

/**
 * A refresh of the open safe pane after one background change (a note saved, so one row is new),
 * against the client's `list` of the same records alone. The pane keeps every drawn row and only
 * writes the meta lines again, so what remains over the list is the read's plan, one row and the
 * meta lines.
 */

const ACCOUNT = 'bench-account';
const SLUG = 'bench-pane';
const VAULT_KEY = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));

export type SafeUiBenchResult = { count: number; paneMs: number[]; listMs: number[] };

async function run(count: number, rounds: number): Promise<SafeUiBenchResult> {
  const client = await seededSafeClient(ACCOUNT, SLUG, VAULT_KEY, count);
  document.body.dataset.theme = 'dark';
  const target = document.createElement('section');
  target.className = 'pane';
  target.style.height = '100vh';
  document.body.append(target);
  const ui = createSafeUi({ client: () => client, saveBlob: async () => {} });
  ui.open(target);
  // The opening reads, then synchronises (refused here) and reads again: wait for the rows.
  const rows = () => document.querySelectorAll('article.safe-entry').length;
  for (let wait = 0; rows() < count && wait < 300; wait++) await new Promise((done) => setTimeout(done, 20));
  await new Promise((done) => setTimeout(done, 200));
  if (rows() !== count) throw new Error('Замер показал не все записи');
  const paneMs: number[] = [];
  const listMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await client.add({ text: `Новая заметка ${round}` });
    paneMs.push(await timed(() => ui.refresh()));
    listMs.push(await timed(() => client.list()));
  }
  if (document.querySelectorAll('article.safe-entry').length !== count + rounds)
    throw new Error('Замер потерял строки');
  ui.destroy();
  client.close();
  return { count, paneMs, listMs };
}

Object.assign(window, { safeUiBench: { run } });
document.body.dataset.harnessReady = 'true';
