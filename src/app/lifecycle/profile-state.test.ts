import { describe, expect, it } from 'vitest';
import type { LocalDevice } from '../../core/storage';
import type { EncryptedVault } from '../../core/vault';
import type { AppServices, LocalStore } from '../services';
import { createState } from '../state';
import { persistLocalState } from './profile-state';

const record: LocalDevice = {
  slug: 'profile-slug-1',
  accountId: 'account-0001',
  account: { id: 'account-0001', stationId: 's'.repeat(52), handle: 'anna', displayName: 'Анна' },
  sessionToken: 'session-token-0001',
  vaultKey: 'old-key',
  vaultVersion: 3,
  deliveryKeyBlob: { version: 1 },
  createdAt: '2026-01-01T00:00:00.000Z',
};

/** The state of an open profile whose account facts and vault moved on since the record was read. */
function openProfile() {
  const saved: LocalDevice[] = [];
  const store = { saveLocalDevice: async (row: LocalDevice) => void saved.push(row) } as unknown as LocalStore;
  const state = createState(0);
  state.localDevice = record;
  state.account = { id: 'account-0001', stationId: 's'.repeat(52), handle: 'anna', displayName: 'Анна П.' };
  state.devices = [{ id: 'device-1', name: 'Ноутбук', createdAt: '2026-01-01T00:00:00.000Z' }];
  state.twoFactor = { enabled: true, pending: false };
  state.vaultKey = 'new-key';
  state.encryptedBlob = { version: 1 } as EncryptedVault;
  state.vaultVersion = 4;
  return { ctx: { state, services: { store } as AppServices }, saved };
}

describe('persistLocalState', () => {
  it('stores a new record with the account facts and the vault from state, and holds that one', async () => {
    const { ctx, saved } = openProfile();
    await persistLocalState(ctx);
    expect(saved).toEqual([
      {
        ...record,
        account: ctx.state.account,
        devices: ctx.state.devices,
        twoFactor: { enabled: true, pending: false },
        vaultKey: 'new-key',
        encryptedBlob: { version: 1 },
        vaultVersion: 4,
      },
    ]);
    // The object is replaced: a step that captured the earlier record sees it is no longer current.
    expect(ctx.state.localDevice).toBe(saved[0]);
    expect(ctx.state.localDevice).not.toBe(record);
    expect(record.vaultVersion).toBe(3);
  });

  it.each([
    ['while a sign-out runs', { signingOut: true }],
    ['without an open profile', { localDevice: null }],
  ])('does nothing %s', async (_case, change) => {
    const { ctx, saved } = openProfile();
    Object.assign(ctx.state, change);
    const before = ctx.state.localDevice;
    await persistLocalState(ctx);
    expect(saved).toEqual([]);
    expect(ctx.state.localDevice).toBe(before);
  });
});
