import { type UpdateStatusRecord, validUpdateStatusRecord } from '../core/native-plugins';
import { UNKNOWN_UPDATE_STATE, UPDATE_STATES, UPDATE_TEXTS } from './settings-texts';

/** What the update section shows for a shell's status record. */
export type { UpdateStatusRecord };

export type UpdateShellKind = 'desktop' | 'phone';

const RUNNING_STATES = new Set(['checking', 'downloading']);
const INSTALL_STATES = new Set(['available', 'ready', 'permission']);

/**
 * A shell's answer as a status record, or null when it is no record at all. A record that fails
 * the status check still counts as a status, drawn as an unknown one, so a broken shell never
 * leaves an old "available" on screen.
 */
export function toStatusRecord(answer: unknown): UpdateStatusRecord | null {
  if (validUpdateStatusRecord(answer)) return answer;
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) return { state: '' };
  return null;
}

export type UpdateView = Readonly<{
  status: string;
  showInstall: boolean;
  checkLabel: string;
  checkDisabled: boolean;
  installLabel: string;
  manual: boolean;
}>;

export function stateText(state: string): string {
  return Object.hasOwn(UPDATE_STATES, state) ? (UPDATE_STATES[state] ?? UNKNOWN_UPDATE_STATE) : UNKNOWN_UPDATE_STATE;
}

export function updateView(record: UpdateStatusRecord, shell: UpdateShellKind | null): UpdateView {
  const text = stateText(record.state);
  const manual = record.state === 'manual';
  return {
    status: record.version ? `${text} · ${record.version}` : text,
    showInstall: INSTALL_STATES.has(record.state),
    checkLabel: manual ? UPDATE_TEXTS.openDownloads : UPDATE_TEXTS.check,
    checkDisabled: shell === null || RUNNING_STATES.has(record.state),
    installLabel: shell === 'phone' ? UPDATE_TEXTS.installPhone : UPDATE_TEXTS.installDesktop,
    manual,
  };
}
