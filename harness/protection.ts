import { createLocalProtection, PROTECTION_STORAGE_KEY } from '../src/shell/local-protection';
import type { NavigationRoute } from '../src/shell/navigation-rules';
import { createProtectionUi, type ProtectionUi } from '../src/shell/protection-ui';
import { createUiNavigation } from '../src/shell/ui-navigation';

// A small stand-in for the application controller: a chat list of two contacts, one with a chat
// password, a conversation pane that shows a chat only while it can be read, managed dialogs as
// layers of the navigation stack, and the app lock over all of it.

const ACCOUNT = 'acc-harness';
const NAMES: Record<string, string> = { 'peer-a': 'Анна', 'peer-b': 'Борис' };

const dialogs = new Map<string, HTMLDialogElement>();
let protection: ProtectionUi | null = null;
let selected: string | null = null;

const topDialog = (route: NavigationRoute): string | null => {
  const top = route.layers.at(-1);
  return top?.kind === 'dialog' && typeof top.id === 'string' ? top.id : null;
};

// The presenter shows only the dialog of the top layer and closes what the route no longer holds.
const navigation = createUiNavigation({
  onRestore: (route) => {
    const top = topDialog(route);
    for (const [id, dialog] of dialogs) {
      if (id === top) {
        if (!dialog.open && !protection?.isLocked()) dialog.showModal();
      } else if (dialog.open) {
        dialog.close();
      }
    }
    document.body.dataset.layers = String(route.layers.length);
  },
});
navigation.start('chat');

const render = (): void => {
  const text = document.getElementById('conversation-text');
  if (!text) return;
  const readable = selected !== null && protection?.canRead(selected) === true;
  text.textContent = readable && selected ? `${NAMES[selected]}: секретное сообщение` : 'Чат не выбран';
};

protection = createProtectionUi({
  registerDialog: (dialog) => {
    dialogs.set(dialog.id, dialog);
    // A user's own close of the dialog on top goes one step back in the window history.
    dialog.addEventListener('close', () => {
      if (topDialog(navigation.current()) === dialog.id) navigation.back();
    });
  },
  openDialog: (dialog) => {
    if (protection?.isLocked()) return;
    if (topDialog(navigation.current()) === dialog.id) {
      if (!dialog.open) dialog.showModal();
      return;
    }
    navigation.pushLayer({ kind: 'dialog', id: dialog.id });
  },
  onLock: () => {
    selected = null;
    navigation.reset('chat');
    render();
  },
  onUnlocked: () => {
    document.body.dataset.unlocks = String(Number(document.body.dataset.unlocks ?? '0') + 1);
    render();
  },
  onChange: () => {
    if (selected && !protection?.canRead(selected)) selected = null;
    render();
  },
  accountId: () => ACCOUNT,
});

const openChat = (peer: string): void => {
  const lock = protection;
  if (!lock || lock.isLocked()) return;
  void lock.authorize(peer, NAMES[peer] ?? peer).then((granted) => {
    if (granted) selected = peer;
    render();
  });
};

const on = (id: string, action: () => void): void => {
  document.getElementById(id)?.addEventListener('click', () => {
    if (!protection?.isLocked()) action();
  });
};
on('open-a', () => openChat('peer-a'));
on('open-b', () => openChat('peer-b'));
on('app-settings', () => protection?.configure());
on('chat-settings', () => protection?.configure('peer-a'));
on('lock-now', () => protection?.lock());

void protection.ready().then(() => {
  document.body.dataset.started = 'true';
  render();
});

/** Writes locks into this origin's store for the next load, as an earlier session would have. */
async function seed(locks: { pin?: string; delay?: number; chatPassword?: string }): Promise<string> {
  const model = createLocalProtection({ storage: localStorage });
  const recovery = model.recoveryCode();
  if (locks.pin) await model.set('app', locks.pin, { recovery, delay: locks.delay ?? 60_000 });
  if (locks.chatPassword) await model.set([ACCOUNT, 'peer-a'], locks.chatPassword, { recovery });
  return recovery;
}

const protectionHarness = {
  protection,
  navigation,
  seed,
  clear: () => localStorage.removeItem(PROTECTION_STORAGE_KEY),
};
export type ProtectionHarness = typeof protectionHarness;

Object.assign(window, { protectionHarness });
document.body.dataset.harnessReady = 'true';
