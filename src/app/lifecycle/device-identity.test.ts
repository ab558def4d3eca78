import { beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, type StationIdentity, verifyObject } from '../../core/identity';
import {
  automaticDeviceName,
  createCertifiedDevice,
  DEFAULT_DEVICE_NAME,
  publicDevice,
  VAULT_STATION_MISMATCH_TEXT,
  validateVaultStation,
} from './device-identity';

describe('the automatic device name', () => {
  it.each([
    [
      'an Android phone, whose text also says Linux',
      'Linux armv8l',
      'Mozilla/5.0 (Linux; Android 14)',
      'Android-смартфон',
    ],
    ['a Windows computer', 'Win32', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Компьютер Windows'],
    [
      '"mac" alone, whatever device it comes from',
      undefined,
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)',
      'Компьютер macOS',
    ],
    ['a Linux desktop', 'Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)', 'Компьютер Linux'],
    ['the platform alone naming the system', 'Android', 'Mozilla/5.0', 'Android-смартфон'],
    ['none of the words', undefined, 'Mozilla/5.0 (PlayStation)', DEFAULT_DEVICE_NAME],
    ['an empty text', '', '', DEFAULT_DEVICE_NAME],
  ])('names %s', (_case, platform, userAgent, expected) => {
    expect(automaticDeviceName({ platform, userAgent })).toBe(expected);
  });
});

describe('the vault station check', () => {
  let station: StationIdentity;
  let other: StationIdentity;
  beforeAll(async () => {
    [station, other] = await Promise.all([createIdentity('Станция'), createIdentity('Чужая')]);
  });
  const vaultOf = (s: Partial<StationIdentity>, overrides: Record<string, unknown> = {}) => ({
    version: 1,
    station: s,
    contacts: [],
    posts: [],
    ...overrides,
  });

  it('passes the account’s own station and gives the vault back', async () => {
    const vault = vaultOf(station);
    await expect(validateVaultStation({ stationId: station.id }, vault)).resolves.toBe(vault);
  });

  it.each([
    ['the account’s station id over another station’s key', () => vaultOf({ ...other, id: station.id })],
    ['another station altogether', () => vaultOf(other)],
    ['no private key', () => vaultOf({ ...station, privateKey: undefined })],
    ['no public key', () => vaultOf({ ...station, publicKey: undefined })],
    ['version 2', () => vaultOf(station, { version: 2 })],
    ['no record at all', () => null],
  ])('refuses %s', async (_case, vault) => {
    await expect(validateVaultStation({ stationId: station.id }, vault())).rejects.toMatchObject({
      message: VAULT_STATION_MISMATCH_TEXT,
      code: 'VAULT_STATION_MISMATCH',
    });
  });
});

describe('a certified device', () => {
  it('is a new identity whose certificate the station key signed, and is sent without its private key', async () => {
    const station = await createIdentity('Станция');
    const device = await createCertifiedDevice({ id: 'account-0001' }, station, '  Компьютер Linux ');
    expect(device.name).toBe('Компьютер Linux');
    expect(device.certificate.payload).toEqual({
      accountId: 'account-0001',
      stationId: station.id,
      deviceId: device.id,
      deviceName: 'Компьютер Linux',
      devicePublicKey: device.publicKey,
      createdAt: device.createdAt,
    });
    const signed = device.certificate;
    expect(await verifyObject(station.publicKey, signed.payload, signed.signature)).toBe(true);
    expect(await verifyObject(device.publicKey, signed.payload, signed.signature)).toBe(false);
    const sent = publicDevice(device);
    expect(Object.keys(sent).sort()).toEqual(['certificate', 'createdAt', 'id', 'name', 'publicKey']);
    expect(JSON.stringify(sent)).not.toContain(String(device.privateKey.d));
  });
});
