// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSettingsPanels } from '../shell/settings-panels';
import { contextOverPage, installPageLayout, pageContext } from './page-layout.fixture';

describe('the element table over the page layout', () => {
  it('finds every element of the table, the lists included', () => {
    const ctx = pageContext();
    expect(ctx.elements.messageButton.form?.id).toBe('message-form');
    expect(ctx.elements.postSubmit.form?.id).toBe('post-form');
    expect(ctx.elements.themeChoices.map((button) => button.dataset.themeChoice)).toEqual(['dark', 'light']);
    expect(ctx.elements.tabs.map((tab) => tab.dataset.tab)).toEqual(['chat', 'peer-board']);
    expect(ctx.elements.panels.map((panel) => panel.dataset.panel)).toEqual(['chat', 'peer-board', 'my-board']);
  });

  it.each(['auth-dialog', 'contact-list', 'two-factor-disable-code', 'toast', 'post-edit-cancel'])(
    'fails start-up naming #%s when the page lacks it',
    (id) => {
      installPageLayout();
      document.getElementById(id)?.remove();
      expect(() => contextOverPage()).toThrowError(
        expect.objectContaining({ code: 'PAGE_LAYOUT', message: `На странице нет элемента #${id}` }),
      );
    },
  );

  it('fails start-up when an element is of another kind than the controller drives', () => {
    installPageLayout();
    const form = document.getElementById('login-form') as HTMLElement;
    const stand = document.createElement('div');
    stand.id = 'login-form';
    form.replaceWith(stand);
    expect(() => contextOverPage()).toThrow('Элемент #login-form на странице должен быть <form>');
  });
});

describe('the settings dialog of the page', () => {
  it('has the shape that the settings panels take apart', () => {
    installPageLayout();
    expect(() =>
      createSettingsPanels({
        registerDialog: () => undefined,
        openDialog: () => undefined,
        profile: () => null,
        refreshPrivacy: async () => undefined,
        protection: { hasApp: () => false, configure: () => undefined, lock: () => undefined },
        notifier: { setSound: () => undefined, preview: async () => undefined },
        nativeSound: () => null,
        onError: () => undefined,
        settings: { get: async () => undefined, save: async () => undefined },
      }),
    ).not.toThrow();
    expect(document.querySelector('#settings-dialog .settings-menu')).not.toBeNull();
  });
});
