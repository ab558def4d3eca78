import sharp from 'sharp';
import { accountSession } from '../e2e/page-account';
import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import type { StationIdentity } from '../src/core/identity';
import { freshIndexedDb } from '../src/core/storage.fixture';
import { GroupClient } from '../src/groups/group-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import type { PrivateDeliveryIdentity } from '../src/messaging/message-crypto';
import { seedAccount } from '../test-support/stations';

/**
 * The groups of the screenshots' account, made on the service by an owner running the client's own
 * group engine here: an accepted group with a picture and a fresh message, an invitation to a group
 * and one to a channel; and a group the account owns, with a picture and a declined invitation. The account answers through an engine of its own station on a session of
 * its own, as another of its devices would.
 */

type Account = Readonly<{ login: string; password: string; displayName: string; handle: string }>;

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#5aa9e6"/><stop offset="1" stop-color="#f3c97a"/>
  </linearGradient></defs>
  <rect width="256" height="256" fill="url(#sky)"/>
  <circle cx="188" cy="70" r="26" fill="#fff6d6"/>
  <path d="M0 210 L70 110 L120 170 L170 95 L256 205 L256 256 L0 256 Z" fill="#2f5d50"/>
  <path d="M70 110 L88 136 L58 136 Z M170 95 L190 124 L152 124 Z" fill="#eef3f1"/>
</svg>`;

export async function seedScreenshotGroups(
  serviceUrl: string,
  account: Account,
  seeded: Readonly<{ station: StationIdentity; vaultKey: string }>,
): Promise<void> {
  const endpoint = serviceEndpoint(serviceUrl, undefined);
  const owner = await seedAccount(serviceUrl, { tag: 'groups', handle: 'lena_groups', displayName: 'Елена Крылова' });
  const session = await accountSession(serviceUrl, account);
  // The account's delivery key, which the copies are sealed to, made now if the account has none.
  await loadDeliveryIdentity({
    profile: seeded.station,
    vaultKey: seeded.vaultKey,
    token: session.token,
    transport: accountApiAt(endpoint),
  });
  const { identity } = await loadDeliveryIdentity({
    profile: owner.station,
    vaultKey: owner.vaultKey,
    token: owner.token,
    transport: accountApiAt(endpoint),
  });
  const engine = (profile: StationIdentity, token: string, slug: string, own?: PrivateDeliveryIdentity) =>
    new GroupClient({
      endpoint,
      indexedDb: freshIndexedDb(),
      slug,
      profile,
      token,
      ...(own ? { identity: own } : {}),
      onError: (error) => console.warn('Группы для снимков:', error),
    });
  const ownerEngine = engine(owner.station, owner.token, 'screens-owner', identity);
  const own = engine(seeded.station, session.token, 'screens-account');
  try {
    const member = { id: seeded.station.id, name: account.displayName, publicKey: seeded.station.publicKey };
    const hike = (await ownerEngine.create('Поход в горы', [member])).descriptor.id;
    await ownerEngine.create('Книжный клуб', [member]);
    await ownerEngine.create('Новости района', [member], { kind: 'channel' });
    await own.start();
    await own.respond(hike, 'accepted');
    const picture = await sharp(Buffer.from(PICTURE)).png().toBuffer();
    await ownerEngine.setPhoto(hike, new Blob([new Uint8Array(picture)], { type: 'image/png' }));
    await ownerEngine.send(hike, 'Выходим в субботу в 7:00, сбор у вокзала');
    // A group of the account's own, with its photo, whose one invited member declined.
    const lena = { id: owner.station.id, name: 'Елена Крылова', publicKey: owner.station.publicKey };
    const dacha = (await own.create('Дача', [lena])).descriptor.id;
    await own.setPhoto(dacha, new Blob([new Uint8Array(picture)], { type: 'image/png' }));
    await ownerEngine.sync();
    await ownerEngine.respond(dacha, 'declined');
    // The send's own delivery pass runs in the background; a flush during it returns at once.
    for (let tries = 0; tries < 50; tries += 1) {
      await ownerEngine.flush();
      const [row] = await ownerEngine.messages(hike);
      if (row?.direction === 'outgoing' && row.deliveryStatus !== 'queued') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    ownerEngine.close();
    own.close();
  }
}
