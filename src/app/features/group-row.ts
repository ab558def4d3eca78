import type { GroupState } from '../../groups/group-protocol';
import { elementMaker, iconGlyph } from '../../shell/dom';
import { bindContactMenu } from '../chats/contact-menu-wiring';
import type { AppContext } from '../context';
import { groupMenuTarget } from './group-info';
import { groupRowView } from './group-list-view';
import { groupPreferenceKey } from './group-listing';
import { renderGroupListPhoto } from './group-photos';

/**
 * The chat-list row of one group or channel. The title goes in as plain text and every label as
 * an attribute, so nothing an owner names a group can become markup; the row carries its
 * conversation key in `data-peer-id`, and is found by comparing that value, never by a selector.
 */

type RowContext = Pick<AppContext, 'platform' | 'state' | 'ui' | 'render'>;

const GROUP_MENU_LABEL = 'Действия: ';

export function createGroupRow(ctx: RowContext, group: GroupState): HTMLElement {
  const { state, platform } = ctx;
  const el = elementMaker(platform.document);
  const groupId = group.descriptor.id;
  const key = groupPreferenceKey(ctx, groupId);
  const view = groupRowView(group, state.contactPreferences.get(key), {
    ownId: state.profile?.id ?? '',
    protectedChat: ctx.ui.protection?.hasChat(key) ?? false,
    selected: state.selectedGroupId === groupId,
    now: platform.now(),
  });

  // 1.
  const row = el('div', 'contact-row group-row');
  row.dataset.peerId = key;
  // 2.
  const main = el('button', view.selected ? 'contact-main contact-item is-selected' : 'contact-main contact-item');
  main.type = 'button';
  main.addEventListener('click', () => ctx.render.selectGroup(groupId));
  main.setAttribute('role', 'option');
  main.setAttribute('aria-selected', String(view.selected));
  main.title = view.title;
  // 3.
  const portrait = el('span', 'contact-portrait');
  const avatar = el('span', `avatar contact-avatar group-list-avatar ${view.kind}-avatar`);
  avatar.append(iconGlyph(el, view.glyph));
  portrait.append(avatar);
  renderGroupListPhoto(ctx, avatar, group);
  // 4.
  const text = el('span', 'contact-text');
  const title = el('span', 'contact-title');
  title.append(el('span', 'contact-name', view.title));
  // 5.
  const preview = el('span', view.invitation ? 'contact-preview is-invitation' : 'contact-preview', view.preview);
  text.append(title, preview);
  const markers = el('span', 'contact-markers');
  for (const marker of view.markers) {
    const icon = el('i', `ph ph-${marker.glyph} contact-marker`);
    icon.title = marker.label;
    icon.setAttribute('aria-label', marker.label);
    icon.setAttribute('role', 'img');
    icon.dataset.marker = marker.kind;
    markers.append(icon);
  }
  main.append(portrait, text, markers);
  // 6.
  const trigger = el('button', 'contact-menu-trigger icon-button');
  trigger.type = 'button';
  const menuLabel = `${GROUP_MENU_LABEL}${group.descriptor.title}`;
  trigger.setAttribute('aria-label', menuLabel);
  trigger.title = menuLabel;
  trigger.append(iconGlyph(el, 'dots-three-vertical'));
  const target = groupMenuTarget(ctx, group);
  if (target) bindContactMenu(ctx, row, trigger, target);
  row.append(main, trigger);
  return row;
}
