import type { SealedEnvelope } from '../messaging/message-crypto';
import {
  CHANNEL_SCOPE_SUFFIX,
  type GroupOperation,
  groupConversation,
  type IncomingGroupMessageRow,
  incomingRowId,
  type OutgoingGroupMessageRow,
  outgoingRowId,
} from './group-rows';

/** Small, valid group rows for the tests of the rows and the database, each with its overrides. */

export const SLUG = 'profile-0001';
export const CHANNELS = `${SLUG}${CHANNEL_SCOPE_SUFFIX}`;
export const GROUP = 'group-0001';
export const OWN = 'a'.repeat(52);
export const PEER = 'b'.repeat(52);
export const OTHER = 'c'.repeat(52);
export const HASH = 'h'.repeat(43);

export function envelopeFor(to: string, id: string, from = OWN): SealedEnvelope {
  return {
    version: 1,
    id,
    from,
    to,
    keyId: 'key-00000001',
    ephemeralKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) },
    salt: 's'.repeat(43),
    iv: 'i'.repeat(16),
    ciphertext: 'c'.repeat(40),
    signature: 'g'.repeat(86),
  };
}

export function incomingRow(
  scope = SLUG,
  overrides: Partial<IncomingGroupMessageRow> = {},
  messageId = 'message-0001',
  groupId = GROUP,
): IncomingGroupMessageRow {
  return {
    id: incomingRowId(scope, groupId, PEER, messageId),
    slug: scope,
    conversation: groupConversation(scope, groupId),
    groupId,
    direction: 'incoming',
    messageId,
    text: 'Встречаемся у входа',
    sentAt: '2026-03-01T10:00:00.000Z',
    senderName: 'Борис',
    senderId: PEER,
    ...overrides,
  };
}

export function outgoingRow(
  scope = SLUG,
  overrides: Partial<OutgoingGroupMessageRow> = {},
  messageId = 'message-0002',
  groupId = GROUP,
): OutgoingGroupMessageRow {
  return {
    id: outgoingRowId(scope, groupId, messageId),
    slug: scope,
    conversation: groupConversation(scope, groupId),
    groupId,
    revision: 1,
    hash: HASH,
    messageId,
    text: 'Беру палатку',
    sentAt: '2026-03-01T10:01:00.000Z',
    senderName: 'Алиса',
    direction: 'outgoing',
    deliveryStatus: 'sent',
    deliveryError: '',
    targets: [
      { peer: PEER, id: 'copy-00000001', status: 'sent', envelope: envelopeFor(PEER, 'copy-00000001') },
      { peer: OTHER, id: 'copy-00000002', status: 'queued' },
    ],
    ...overrides,
  };
}

export function operationOf(scope = SLUG, key = 'create:["Походы",[]]'): GroupOperation {
  return {
    id: `${scope}:${key}`,
    slug: scope,
    kind: 'save',
    body: { id: GROUP } as unknown as GroupOperation['body'],
  };
}
