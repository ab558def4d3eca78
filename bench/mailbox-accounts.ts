import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import { encryptMessage, type PrivateDeliveryIdentity, publicDeliveryIdentity } from '../src/messaging/message-crypto';
import { type SeededAccount, seedAccount } from '../test-support/stations';

/**
 * A receiving account and its senders on the bench's service, made contacts through the request
 * calls, with the receiver's delivery identity loaded: what a drain benchmark fills the mailbox
 * from.
 */
export type Mailbox = Readonly<{
  receiver: SeededAccount;
  senders: readonly SeededAccount[];
  identity: PrivateDeliveryIdentity;
  /** Seals one text from a sender to the receiver and leaves it in the receiver's mailbox. */
  send: (sender: SeededAccount, payload: Readonly<{ id: string; text: string; sentAt: string }>) => Promise<void>;
}>;

export async function mailboxAccounts(serviceUrl: string, password: string, senderCount: number): Promise<Mailbox> {
  const api = accountApiAt(serviceEndpoint(serviceUrl, undefined));
  const account = (tag: string) => seedAccount(serviceUrl, { tag, handle: `bench_${tag}`, displayName: tag, password });
  const receiver = await account('receiver');
  const senders: SeededAccount[] = [];
  for (let i = 0; i < senderCount; i++) {
    const sender = await account(senderCount === 1 ? 'sender' : `sender${i}`);
    await api.sendContactRequest(sender.token, receiver.handle);
    senders.push(sender);
  }
  const network = (await api.getNetworkState(receiver.token)) as {
    contactRequests: { incoming: { id: string }[] };
  };
  for (const request of network.contactRequests.incoming) {
    await api.respondToContactRequest(receiver.token, request.id, 'accepted');
  }
  const { identity } = await loadDeliveryIdentity({
    profile: receiver.station,
    vaultKey: receiver.vaultKey,
    token: receiver.token,
    transport: api,
  });
  const published = publicDeliveryIdentity(identity);
  const send: Mailbox['send'] = async (sender, payload) => {
    await api.enqueueMessage(sender.token, await encryptMessage(payload, sender.station, receiver.station, published));
  };
  return { receiver, senders, identity, send };
}
