// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import { type ForwardContact, forwardLabel, forwardStatus, openForwardDialog } from './forward-dialog';

const contacts: ForwardContact[] = [
  { id: 'a'.repeat(52), name: 'Анна', handle: 'anna_k' },
  { id: 'b'.repeat(52), name: 'Борис <b>', username: 'BorisMail' },
  { id: 'c'.repeat(52), name: 'Вера' },
];

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
};

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

function open(options: Partial<Parameters<typeof openForwardDialog>[0]> = {}) {
  const onClose = vi.fn();
  const send = vi.fn(async (_contact: ForwardContact) => undefined);
  const dialog = openForwardDialog({ contacts, send, onClose, ...options });
  const root = document.querySelector('.message-forward-dialog') as HTMLDialogElement;
  const boxes = Array.from(root.querySelectorAll<HTMLInputElement>('.message-forward-contact input'));
  const labels = Array.from(root.querySelectorAll<HTMLLabelElement>('.message-forward-contact'));
  const forward = root.querySelector('.primary-button') as HTMLButtonElement;
  const search = root.querySelector('.message-forward-search') as HTMLInputElement;
  const status = () => root.querySelector('.message-forward-status')?.textContent;
  const tick = (index: number) => {
    const box = boxes[index] as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const type = (text: string) => {
    search.value = text;
    search.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { dialog, root, boxes, labels, forward, search, status, tick, type, onClose, send };
}

afterEach(() => document.body.replaceChildren());

describe('the labels and the status', () => {
  it.each([
    [contacts[0], 'Анна · @anna_k'],
    [contacts[1], 'Борис <b> · @BorisMail'],
    [contacts[2], `Вера · @${'c'.repeat(52)}`],
  ])('%j reads %s', (contact, label) => {
    expect(forwardLabel(contact as ForwardContact)).toBe(label);
  });

  it('counts the successes and lists each failure after them', () => {
    expect(forwardStatus(3, [])).toBe('Отправлено: 3');
    expect(forwardStatus(1, ['Анна: нет сети', 'Вера: отказ'])).toBe('Отправлено: 1. Анна: нет сети; Вера: отказ');
  });
});

describe('openForwardDialog', () => {
  it('opens on the search field with "Переслать" disabled; nothing ticked does nothing', () => {
    const { root, forward, search, send, labels } = open();
    expect(root.open).toBe(true);
    expect(root.getAttribute('aria-label')).toBe('Переслать сообщение');
    expect(document.activeElement).toBe(search);
    expect(forward.disabled).toBe(true);
    forward.disabled = false;
    forward.click();
    expect(send).not.toHaveBeenCalled();
    expect(labels[1]?.querySelector('b')).toBeNull();
  });

  it('with no contacts says so', () => {
    const { status, forward } = open({ contacts: [] });
    expect(status()).toBe('Нет доступных контактов');
    expect(forward.disabled).toBe(true);
  });

  it('the search hides labels by any part of their text in any case, and a hidden ticked contact is still sent to', async () => {
    const { tick, type, labels, forward, send, root, onClose } = open();
    tick(0);
    type('BORISM');
    expect(labels.map((label) => label.hidden)).toEqual([true, false, true]);
    expect(forward.disabled).toBe(false);
    forward.click();
    await settle();
    expect(send.mock.calls.map(([contact]) => contact.name)).toEqual(['Анна']);
    // Every send succeeded: the dialog is gone at once, and said so once.
    expect(root.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failure in the middle is reported after the count and leaves only that contact ticked', async () => {
    const send = vi.fn(async (contact: ForwardContact) => {
      if (contact.name === 'Борис <b>') throw new AppError('Получатель недоступен', 'CONTACT_UNAVAILABLE');
    });
    const { tick, forward, status, boxes, labels, root } = open({ send });
    for (const index of [0, 1, 2]) tick(index);
    forward.click();
    expect(forward.disabled).toBe(true);
    await settle();
    expect(status()).toBe('Отправлено: 2. Борис <b>: Получатель недоступен');
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [false, true],
      [true, false],
      [false, true],
    ]);
    expect(labels.map((label) => label.classList.contains('is-sent'))).toEqual([true, false, true]);
    expect(root.open).toBe(true);
    expect(forward.disabled).toBe(false);
    send.mockResolvedValue(undefined);
    forward.click();
    await settle();
    expect(send.mock.calls.map(([contact]) => contact.name)).toEqual(['Анна', 'Борис <b>', 'Вера', 'Борис <b>']);
    expect(status()).toBe('Отправлено: 1');
    expect(root.isConnected).toBe(false);
  });

  it('closed during a run lets the send in progress finish and sends to nobody else', async () => {
    const first = deferred();
    const send = vi.fn((_contact: ForwardContact) => first.promise);
    const { tick, forward, dialog, onClose, root } = open({ send });
    tick(0);
    tick(2);
    forward.click();
    forward.click();
    expect(send).toHaveBeenCalledTimes(1);
    dialog.close();
    expect(root.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    first.resolve();
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a run whose view has gone stops and closes the dialog', async () => {
    let current = true;
    const send = vi.fn(async () => {
      current = false;
    });
    const { tick, forward, root } = open({ send, current: () => current });
    tick(0);
    tick(1);
    forward.click();
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(root.isConnected).toBe(false);
  });
});
