import { type ElementMaker, iconButton, iconGlyph } from '../shell/dom';
import type { GroupState } from './group-protocol';
import { GROUP_UI_TEXTS as T } from './group-ui-texts';
import { isChannel } from './group-ui-view';

/**
 * The groups screen's elements, made once per instance: the dialog and the parts that move
 * between it and the embedded section. Header, status line and body stay together and in this
 * order wherever they are.
 */
export type GroupFrame = Readonly<{
  dialog: HTMLDialogElement;
  header: HTMLElement;
  back: HTMLButtonElement;
  heading: HTMLElement;
  closeButton: HTMLButtonElement;
  status: HTMLElement;
  body: HTMLElement;
  list: HTMLElement;
  content: HTMLElement;
}>;

/** Builds the frame with its element ids from the instance's prefix; nothing is in the page yet. */
export function buildGroupFrame(el: ElementMaker, prefix: string): GroupFrame {
  const dialog = el('dialog', 'group-dialog');
  dialog.id = `${prefix}-dialog`;
  const header = el('header', 'group-header');
  const back = iconButton(el, T.back, 'arrow-left', 'group-back zem-back-button');
  back.firstElementChild?.classList.add('zem-back-icon');
  back.hidden = true;
  const heading = el('h2', 'group-heading', T.headingGroups);
  heading.id = `${prefix}-heading`;
  dialog.setAttribute('aria-labelledby', heading.id);
  const closeButton = el('button', 'secondary group-close', T.close);
  closeButton.type = 'button';
  header.append(back, heading, closeButton);
  const status = el('p', 'group-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  const body = el('div', 'group-body');
  const list = el('nav', 'group-list');
  list.setAttribute('aria-label', T.listLabel);
  const content = el('div', 'group-content');
  body.append(list, content);
  dialog.append(header, status, body);
  dialog.dataset.screen = 'list';
  return { dialog, header, back, heading, closeButton, status, body, list, content };
}

/** The list screen's content: what groups are for and the way to make one. */
export function buildWelcome(el: ElementMaker, onCreate: () => void): HTMLElement {
  const welcome = el('div', 'group-welcome');
  const mark = el('span', 'group-welcome-mark');
  mark.append(iconGlyph(el, 'users-three'));
  const create = el('button', 'primary group-welcome-create', T.welcomeCreate);
  create.type = 'button';
  create.addEventListener('click', onCreate);
  welcome.append(
    mark,
    el('h3', 'group-welcome-title', T.welcomeTitle),
    el('p', 'group-welcome-line', T.welcomeLine),
    create,
  );
  return welcome;
}

/** The avatar of a group or a channel: its kind's glyph. */
export function groupAvatar(el: ElementMaker, group: Pick<GroupState, 'descriptor'>): HTMLElement {
  const channel = isChannel(group);
  const avatar = el('span', channel ? 'group-avatar is-channel' : 'group-avatar');
  avatar.append(iconGlyph(el, channel ? 'broadcast' : 'users-three'));
  return avatar;
}

/**
 * One list row: a button that carries its group's id as data, never in markup, with the title
 * and the small line as plain text.
 */
export function buildGroupRow(el: ElementMaker, group: GroupState, line: string): HTMLButtonElement {
  const row = el('button', 'group-entry');
  row.type = 'button';
  row.dataset.groupId = group.descriptor.id;
  const text = el('span', 'group-entry-text');
  text.append(el('strong', 'group-entry-title', group.descriptor.title), el('small', 'group-entry-line', line));
  row.append(groupAvatar(el, group), text);
  return row;
}

/** The list's first button. */
export function buildCreateRow(el: ElementMaker, onCreate: () => void): HTMLButtonElement {
  const create = el('button', 'group-entry group-create-entry', T.listCreate);
  create.type = 'button';
  create.addEventListener('click', onCreate);
  return create;
}
