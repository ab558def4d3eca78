import { describe, expect, it } from 'vitest';
import { ApiError } from './api-url';
import { AppError, failureText } from './errors';

describe('failureText', () => {
  const FALLBACK = 'Не удалось выполнить действие';

  it.each<[string, unknown, string]>([
    ['our own failure', new AppError('Контакт недоступен', 'CONTACT_UNAVAILABLE'), 'Контакт недоступен'],
    ['a refusal of the service', new ApiError('Сейф изменён', 'VAULT_CONFLICT', 409), 'Сейф изменён'],
    ['a failure of ours without a text', new AppError(''), FALLBACK],
    ['a network failure of the platform', new TypeError('Failed to fetch'), FALLBACK],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError'), FALLBACK],
    ['a plain error', new Error('Cannot read properties of undefined'), FALLBACK],
    ['a thrown text', 'сломалось', FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('shows for %s the right Russian text', (_case, error, text) => {
    expect(failureText(error, FALLBACK)).toBe(text);
  });
});
