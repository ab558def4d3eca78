import type { DeviceRecord } from '../../core/account-api';

/**
 * What the account dialog shows of each device of the account: whether it can still be switched
 * off from here, and the line under its name. Pure: the dialog only turns these rows into elements.
 */

export const ACCOUNT_DIALOG_TEXTS = {
  thisDevice: 'это устройство',
  revoked: 'отключено',
  revoke: 'Отключить',
  revokedAt: 'отключено ',
  addedAt: 'добавлено ',
  revokeDone: 'Устройство отключено',
  revokeFailed: 'Не удалось отключить устройство',
  readFailed: 'Не удалось обновить данные аккаунта',
  unnamedDevice: 'Устройство без названия',
  loadHistory: 'Загрузить историю',
  loadHistoryFrom: 'Загрузить историю с устройства',
  unlockFirst: 'Сначала разблокируйте приложение',
  historyFailed: 'Не удалось загрузить историю',
} as const;

/** The row's one action: none for this device and a switched-off one, else switching it off. */
export type DeviceAction = 'this-device' | 'revoked' | 'revoke';

export type DeviceRow = Readonly<{
  id: string;
  /** The name another device gave itself; plain text, never markup. */
  name: string;
  /** "отключено …" or "добавлено …". */
  note: string;
  revoked: boolean;
  action: DeviceAction;
}>;

/**
 * One row per device, in the order the service lists them. A device counts as this one by its id
 * alone, also when the service lists it as switched off (the session then ends by itself).
 */
export function deviceRows(
  devices: readonly DeviceRecord[],
  ownDeviceId: string | undefined,
  formatTime: (value: string) => string,
): DeviceRow[] {
  return devices.map((device) => {
    const revoked = device.revokedAt !== undefined;
    const note = revoked
      ? `${ACCOUNT_DIALOG_TEXTS.revokedAt}${formatTime(device.revokedAt ?? '')}`
      : `${ACCOUNT_DIALOG_TEXTS.addedAt}${formatTime(device.createdAt)}`;
    const action: DeviceAction = device.id === ownDeviceId ? 'this-device' : revoked ? 'revoked' : 'revoke';
    return { id: device.id, name: device.name.trim() || ACCOUNT_DIALOG_TEXTS.unnamedDevice, note, revoked, action };
  });
}

/** The confirmation before another device is switched off, naming it as it names itself. */
export function revokeQuestion(name: string): string {
  return `Отключить устройство «${name}»?`;
}
