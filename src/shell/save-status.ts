import { isAbortError } from '../core/errors';
import { failureText } from './settings-rules';
import { COMMON_TEXTS } from './settings-texts';

export type SaveStatusOptions = {
  /** Shown when the failure carries no message of its own. */
  fallback: string;
  /** False once the screen has moved on: a late answer then writes nothing. */
  current?: () => boolean;
  /** Told the text of a real failure (a cancelled save is not one). */
  onError?: (text: string) => void;
};

/**
 * Runs one save and keeps its status line truthful: "saving" while it runs, "saved" or the
 * failure's text after. A cancelled save clears the line instead of calling itself failed.
 */
export async function saveWithStatus(
  status: HTMLElement,
  save: () => unknown,
  { fallback, current = () => true, onError }: SaveStatusOptions,
): Promise<void> {
  status.textContent = COMMON_TEXTS.saving;
  try {
    await save();
    if (current()) status.textContent = COMMON_TEXTS.saved;
  } catch (error) {
    if (!current()) return;
    if (isAbortError(error)) {
      status.textContent = '';
      return;
    }
    const text = failureText(error, fallback);
    status.textContent = text;
    onError?.(text);
  }
}
