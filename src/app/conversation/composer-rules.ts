import { bytesToBase64 } from '../../core/encoding';
import type { SaveFileRequest } from '../../core/native-plugins';

/**
 * The composer's decisions, without the page: when Enter sends, how tall the field grows, the text
 * a file message carries for clients that cannot show the file, and the request that hands a file
 * to the platform to save.
 */

export const COMPOSER_FAILURES = {
  sendFailed: 'Не удалось сохранить сообщение. Текст остался в поле ввода.',
  fileUnavailable: 'Файл недоступен',
  attachFailed: 'Не удалось отправить файл',
  saveFailed: 'Не удалось сохранить файл',
} as const;

/** The transfer bar's style value that draws its progress line, from 0 to 1. */
export const TRANSFER_FRACTION = '--transfer-fraction';

/** Where a failed flush started by the composer is logged. */
export const SEND_LOG_PREFIX = 'Отправка:';

export const SAVE_TEXTS = {
  saved: 'Файл сохранён',
  handedToBrowser: 'Файл передан браузеру для сохранения',
} as const;

/** The field grows with its text up to this height, then scrolls. */
export const FIELD_MAX_HEIGHT_PX = 150;

/** How long the object address of a browser download stays valid. */
export const BROWSER_SAVE_RELEASE_MS = 60_000;

/** The field's height for its content's height: never taller than the limit. */
export function fieldHeight(contentHeight: number): number {
  return Math.min(Math.max(0, contentHeight), FIELD_MAX_HEIGHT_PX);
}

/** The text of a file message, for the receivers that show only texts. */
export function fileMessageText(name: string): string {
  return `Файл: ${name}. Для скачивания нужна версия с поддержкой файлов.`;
}

/** A name that is empty, or dots only, after cleaning. */
export const UNNAMED_FILE = 'Файл';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The name a file is saved under. Names come from other devices and from contacts, so every
 * character that a platform refuses or that reaches into another folder (both slashes, the
 * drive colon) and every control character becomes "_"; a name left empty or made of dots only
 * ("..") becomes "Файл". A name without any of these is kept as it is.
 */
export function saveFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARACTERS, '_');
  return /^\.*$/.test(cleaned) ? UNNAMED_FILE : cleaned;
}

/** What the desktop bridge and the phone's file plugin are handed: the cleaned name and the bytes in padded standard base64. */
export function saveFileRequest(name: string, bytes: Uint8Array): SaveFileRequest {
  return { name: saveFileName(name), data: bytesToBase64(bytes) };
}
