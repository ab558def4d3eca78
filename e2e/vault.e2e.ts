import { describe, expect, inject, it } from 'vitest';
import type { VaultHarness } from '../harness/vault';
import { useHarnessPage } from './harness';

const page = useHarnessPage('vault', 'file');
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-сейфа-в-браузере';

describe('the account vault in Chromium', () => {
  it('opens the vault that the service sealed for a new account, re-wraps it and recovers it with a code', async () => {
    const handle = `vault_${Date.now().toString(36)}`;
    const seeded = await fetch(`${serviceUrl}/api/test/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // The rounds a person gets: the browser derives exactly what Node derived.
      body: JSON.stringify({ login: `${handle}@example.test`, password: PASSWORD, displayName: 'Вера', handle }),
    });
    expect(seeded.status).toBe(200);

    const result = await page().evaluate(
      async ({ handle, password }) => {
        const { api, accountApi, identity, recovery, vault } = (globalThis as unknown as { harness: VaultHarness })
          .harness;
        const session = await api.createSession(handle, password);
        if (!accountApi.validAccountSnapshot(session)) throw new Error('snapshot');
        const blob = session.vault.encryptedBlob;
        const wrong = await vault.unlockEncryptedVault(blob, `${password}?`).catch((e: Error) => e.message);
        const { vaultKey, contents } = await vault.unlockEncryptedVault(blob, password);
        if (!vault.validVaultContents(contents)) throw new Error('contents');
        const matches = await vault.vaultStationMatches(contents, session.account.stationId);
        const derived = await identity.stationIdFromPublicKey(contents.station.publicKey);
        // The station's private key signs what its public key verifies.
        const signature = await identity.signObject(contents.station.privateKey, { text: 'проверка' });
        const signs = await identity.verifyObject(contents.station.publicKey, { text: 'проверка' }, signature);

        if (!vault.validEncryptedVault(blob)) throw new Error('blob');
        const rewrapped = await vault.rewrapVaultKey(blob, vaultKey, 'новый пароль сейфа');
        const reopened = await vault.unlockEncryptedVault(rewrapped, 'новый пароль сейфа');
        const { code, wrapping } = await recovery.createRecoveryWrapping(vaultKey);
        const recovered = await recovery.unlockWithRecoveryCode(rewrapped, wrapping, code.toLowerCase());
        return {
          wrong,
          rounds: blob.kdf.iterations,
          name: contents.station.name,
          empty: contents.contacts.length === 0 && contents.posts.length === 0,
          matches,
          idIsKey: derived === contents.station.id,
          signs,
          reopenedSameKey: reopened.vaultKey === vaultKey,
          recoveredSameKey: recovered.vaultKey === vaultKey,
        };
      },
      { handle, password: PASSWORD },
    );
    expect(result).toEqual({
      wrong: 'Не удалось открыть сейф: проверьте пароль',
      rounds: 210_000,
      name: 'Вера',
      empty: true,
      matches: true,
      idIsKey: true,
      signs: true,
      reopenedSameKey: true,
      recoveredSameKey: true,
    });
  });
});
