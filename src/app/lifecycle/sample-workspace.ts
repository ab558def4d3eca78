import type { AccountRecord, ContactRequest, DeviceRecord, PresenceStatus } from '../../core/account-api';
import type { StationIdentity } from '../../core/identity';
import type { LocalDevice, StoredPost } from '../../core/storage';
import type { LiveMessage } from '../../core/storage-message-rows';
import { type ContactRecord, normalizeContact } from '../chats/contact-record';

/**
 * The fixed sample workspace of the design preview: an account, five contacts and a sixth who
 * asks to be one, a conversation of six messages and three board posts. Pure and the same at
 * every opening, so a second preview overwrites the first one's rows with equal values. The keys
 * are placeholders (their coordinates are the station id itself) and nothing here is usable
 * against the service.
 */

export const PREVIEW_SWITCH = 'delta-copper';
export const PREVIEW_SLUG = `${PREVIEW_SWITCH}-preview`;
export const PREVIEW_SESSION_TOKEN = 'sample-cabinets';
export const PREVIEW_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

/** The sample day; the contacts were last seen on the two days before it. */
const SAMPLE_DATE = Date.parse('2026-03-12T09:00:00.000Z');
const ADDED_AT = '2026-02-02T08:00:00.000Z';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const iso = (ms: number) => new Date(ms).toISOString();

/** A station id of the service's form (52 letters of base32), padded from a readable stem. */
function sampleStationId(stem: string): string {
  return stem.padEnd(52, 'a');
}

function placeholderKey(stationId: string): JsonWebKey {
  return { kty: 'EC', crv: 'P-256', x: stationId, y: stationId };
}

type SampleContactSource = Readonly<{ stem: string; handle: string; name: string; presence: PresenceStatus }>;

const CONTACT_SOURCES: readonly SampleContactSource[] = [
  { stem: 'samplemarina', handle: 'marina', name: 'Станция Марина', presence: 'online' },
  { stem: 'samplealexey', handle: 'alexey', name: 'Станция Алексей', presence: 'online' },
  { stem: 'sampledesign', handle: 'design_team', name: 'Станция Дизайн-группа', presence: 'away' },
  { stem: 'sampleolga', handle: 'olga', name: 'Станция Ольга', presence: 'offline' },
  { stem: 'samplelaboratory', handle: 'lab', name: 'Станция Лаборатория', presence: 'offline' },
];

const REQUESTER: SampleContactSource = {
  stem: 'samplekonstantin',
  handle: 'konstantin',
  name: 'Станция Константин',
  presence: 'online',
};

function sampleContact(source: SampleContactSource, index: number): ContactRecord {
  const id = sampleStationId(source.stem);
  const contact = normalizeContact({
    id,
    handle: source.handle,
    name: source.name,
    publicKey: placeholderKey(id),
    addedAt: ADDED_AT,
    // Alternately yesterday and the day before, a little later for each contact.
    lastSeenAt: iso(SAMPLE_DATE - (1 + (index % 2)) * DAY + index * 37 * MINUTE),
    presence: { status: source.presence },
  });
  // The sources above always give a record: each has an id and a key.
  if (!contact) throw new Error(`sample contact ${source.stem}`);
  return contact;
}

export type SampleWorkspace = Readonly<{
  account: AccountRecord;
  localDevice: LocalDevice;
  devices: DeviceRecord[];
  profile: StationIdentity;
  contacts: ContactRecord[];
  contactRequest: ContactRequest;
  messages: LiveMessage[];
  posts: StoredPost[];
}>;

const MESSAGE_TEXTS: readonly string[] = [
  'Привет! Посмотрела новый макет списка чатов.',
  'Привет. Как тебе отступы в карточках?',
  'Стало свободнее, но бейдж непрочитанных стоит поднять выше.',
  'Согласен, поправлю и пришлю вечером.',
  'Отлично. И проверь тёмную тему на телефоне.',
  'Проверил — всё читается. Отправил сборку.',
];

/**
 * One minute apart, the last three minutes after the fifth. The ids are of the message store's
 * form (8 to 96 letters, digits, "-" or "_"): a shorter one would be written and never read back.
 */
function sampleMessages(peerId: string): LiveMessage[] {
  const start = SAMPLE_DATE - 30 * MINUTE;
  return MESSAGE_TEXTS.map((text, index) => {
    const messageId = `preview-m${index + 1}`;
    const minutes = index < 5 ? index : index + 2;
    return {
      id: `${PREVIEW_SLUG}:${messageId}`,
      messageId,
      localDeviceSlug: PREVIEW_SLUG,
      peerId,
      direction: index % 2 === 0 ? 'incoming' : 'outgoing',
      text,
      sentAt: iso(start + minutes * MINUTE),
    };
  });
}

function samplePosts(owner: ContactRecord): StoredPost[] {
  const start = SAMPLE_DATE - 3 * 60 * MINUTE;
  return [1, 2, 3].map((n) => ({
    id: `preview-post-${n}`,
    ownerId: owner.id,
    authorName: owner.name,
    body: `Запись доски номер ${n}: пример текста для проверки оформления.`,
    createdAt: iso(start + (n - 1) * MINUTE),
    signature: 'sample-signature',
  }));
}

/** The whole sample, built afresh at each call. */
export function sampleWorkspace(): SampleWorkspace {
  const contacts = CONTACT_SOURCES.map(sampleContact);
  const [first, second] = contacts as [ContactRecord, ContactRecord, ...ContactRecord[]];
  const stationId = sampleStationId('sampleownstation');
  const device = { id: 'sample-device-0001', name: 'Этот компьютер' };
  const account: AccountRecord = {
    id: 'sample-account-0001',
    stationId,
    handle: second.handle,
    displayName: second.name,
    email: 'designer@preview.local',
  };
  return {
    account,
    localDevice: {
      slug: PREVIEW_SLUG,
      accountId: account.id,
      account,
      sessionToken: PREVIEW_SESSION_TOKEN,
      device: { ...device, certificate: {} },
    },
    devices: [{ ...device, createdAt: ADDED_AT }],
    profile: {
      id: stationId,
      name: account.displayName,
      publicKey: placeholderKey(stationId),
      privateKey: placeholderKey(stationId),
      createdAt: ADDED_AT,
    },
    contacts,
    contactRequest: {
      id: 'sample-request-0001',
      status: 'pending',
      contact: sampleContact(REQUESTER, contacts.length),
      createdAt: iso(SAMPLE_DATE - 2 * 60 * MINUTE),
    },
    messages: sampleMessages(first.id),
    posts: samplePosts(first),
  };
}

/** Whether the address asks for the preview and the page is served from this computer. */
export function previewRequested(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  return PREVIEW_HOSTS.includes(url.hostname) && url.searchParams.get('preview') === PREVIEW_SWITCH;
}
