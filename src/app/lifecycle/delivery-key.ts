import { loadDeliveryIdentity, unlockDeliveryIdentity } from '../../messaging/delivery-identity';
import type { AppContext } from '../context';
import { captureGeneration } from './generation';
import { keepDeliveryKey, persistLocalState } from './profile-state';

/**
 * The account's delivery identity on the active delivery client: opened from the saved record at
 * activation, else fetched from the service (made and registered there when the account has
 * none) and then kept, sealed under the vault key, in the saved record. One load runs at a time
 * for everyone who asks; a load that outlives its profile changes nothing.
 */

export const IDENTITY_LOG_PREFIX = 'Ключ доставки:';

/** A new profile shares no identity load with the previous one. */
export function forgetIdentityLoading(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.identityLoading = null;
}

/**
 * Completes when the delivery client has its identity, or fails with the load's failure; the
 * client then stays without one and the next network-state synchronisation asks again. Without an
 * open delivery client or an open profile there is nothing to load.
 */
export async function ensureDeliveryIdentity(ctx: Pick<AppContext, 'state' | 'services'>): Promise<void> {
  const { state } = ctx;
  // 1.
  const delivery = state.delivery;
  if (!delivery || delivery.closed || delivery.identity) return;
  // 2.
  if (state.identityLoading) {
    await state.identityLoading;
    return;
  }
  // 3.
  const { profile, vaultKey } = state;
  const token = state.localDevice?.sessionToken;
  if (!profile || !vaultKey || !token) return;
  const current = captureGeneration(ctx, () => ctx.state.delivery);
  const load = (async () => {
    const loaded = await loadDeliveryIdentity({ profile, vaultKey, token, transport: ctx.services.api });
    // 4.
    if (!current()) return null;
    delivery.identity = loaded.identity;
    keepDeliveryKey(ctx, loaded.record);
    await persistLocalState(ctx);
    return loaded.identity;
  })();
  // 5.
  state.identityLoading = load;
  try {
    await load;
  } finally {
    if (state.identityLoading === load) state.identityLoading = null;
  }
}

/**
 * Activation's step after the clients started: the identity sealed in the saved record, opened
 * with the vault key, becomes the delivery client's without asking the service. A record that does
 * not open is left for the next network-state synchronisation, which fetches the identity again.
 */
export async function openStoredDeliveryIdentity(ctx: Pick<AppContext, 'state'>): Promise<void> {
  const { state } = ctx;
  const record = state.localDevice?.deliveryKeyBlob;
  const { delivery, profile, vaultKey } = state;
  if (!record || !delivery || !profile || !vaultKey) return;
  const current = captureGeneration(ctx, () => ctx.state.delivery);
  try {
    const identity = await unlockDeliveryIdentity(record, profile, vaultKey);
    if (current() && !delivery.identity) delivery.identity = identity;
  } catch (error) {
    // Not shown: the profile works on, and the identity is fetched again later.
    console.warn(IDENTITY_LOG_PREFIX, error);
  }
}
