import { SAFE_ICON } from '../../safe/safe-icon';
import { elementMaker } from '../../shell/dom';
import type { AppContext } from '../context';

/**
 * The safe's row of the chat list. It stands above every other row, is selected while the safe
 * pane shows, and opens the safe; unlike contact and group rows it has no menu.
 */

export const SAFE_ROW_TEXTS = { name: 'Сейф', line: 'Личные заметки' } as const;

export function createSafeRow(ctx: Pick<AppContext, 'platform' | 'ui' | 'render'>): HTMLElement {
  const el = elementMaker(ctx.platform.document);
  const selected = ctx.ui.safeUi?.isOpen() ?? false;
  const row = el('div', 'contact-row safe-row');
  const button = el('button', selected ? 'contact-main contact-item is-selected' : 'contact-main contact-item');
  button.type = 'button';
  button.setAttribute('role', 'option');
  button.setAttribute('aria-selected', String(selected));
  const portrait = el('span', 'contact-portrait');
  const avatar = el('span', 'avatar safe-avatar');
  // A constant of the safe unit, never built from outside text.
  avatar.innerHTML = SAFE_ICON;
  portrait.append(avatar);
  const text = el('span', 'contact-text');
  const title = el('span', 'contact-title');
  title.append(el('strong', 'contact-name', SAFE_ROW_TEXTS.name));
  text.append(title, el('span', 'contact-preview', SAFE_ROW_TEXTS.line));
  button.append(portrait, text);
  button.addEventListener('click', () => ctx.render.openSafe());
  row.append(button);
  return row;
}
