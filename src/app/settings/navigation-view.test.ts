import { describe, expect, it } from 'vitest';
import type { NavigationLayer } from '../../shell/navigation-rules';
import { dialogToShow } from './navigation-view';

const dialog = (id: string): NavigationLayer => ({ kind: 'dialog', id });
const menu: NavigationLayer = { kind: 'contact-menu', contactId: 'anna', screen: 'main', dialog: null };

describe('the dialog a route shows', () => {
  it.each([
    ['no layers', [], null],
    ['a top dialog layer', [dialog('account-dialog')], 'account-dialog'],
    ['the top one of two dialog layers', [dialog('settings-dialog'), dialog('my-profile-dialog')], 'my-profile-dialog'],
    ['a dialog under a drawer', [dialog('settings-dialog'), { kind: 'drawer' }], null],
    ['a dialog under the groups screen', [dialog('settings-dialog'), { kind: 'groups' }], null],
    ['a contact menu over the address book', [dialog('contacts-dialog'), menu], 'contacts-dialog'],
    [
      'a contact menu over the address book and a drawer',
      [dialog('contacts-dialog'), { kind: 'drawer' }, menu],
      'contacts-dialog',
    ],
    ['a contact menu over another dialog', [dialog('settings-dialog'), menu], null],
    ['a contact menu from the chat list', [menu], null],
    ['a dialog layer without an id', [{ kind: 'dialog' }], null],
    ['a dialog layer whose id is no text', [{ kind: 'dialog', id: 7 }], null],
  ])('%s', (_case, layers: NavigationLayer[], shown) => {
    expect(dialogToShow({ view: 'chat', layers, depth: layers.length })).toBe(shown);
  });
});
