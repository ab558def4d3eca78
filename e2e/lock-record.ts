import { createLocalProtection, PROTECTION_STORAGE_KEY } from '../src/shell/local-protection';

/**
 * The app lock's stored record for an app PIN, as an earlier session of a device would have left
 * it (with few key rounds, to stay quick): the key and the text to put into a page's storage.
 * `delay` is how long the page may be away before it locks; 0 locks it as soon as it is hidden.
 */
export async function storedPinRecord(pin: string, delay = 60_000): Promise<[key: string, value: string]> {
  const map = new Map<string, string>();
  const storage = {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
  const model = createLocalProtection({ storage, iterations: 1_000 });
  await model.set('app', pin, { recovery: model.recoveryCode(), delay });
  const value = map.get(PROTECTION_STORAGE_KEY);
  if (value === undefined) throw new Error('no lock record was stored');
  return [PROTECTION_STORAGE_KEY, value];
}
