import type { ConnectionRequest, PresenceStatus } from '../../core/account-api';

/**
 * When the page opens a direct link and which queued request it answers: pure rules over the facts
 * the controller gathers, so that every guard and every time limit is tested without a link.
 */

/** Automatic attempts start at most this often, towards whatever contact. */
export const AUTOMATIC_SPACING_MS = 10_000;
/** A link that failed or closed is given this long after its start before it is replaced. */
export const FAILED_LINK_GRACE_MS = 5_000;
/** A link on its way (or up) is given this long after its start before it is replaced. */
export const STARTING_LINK_GRACE_MS = 25_000;
/** A station whose id sorts first keeps its own host link this long when both sides started. */
export const HOST_PRECEDENCE_MS = 25_000;

export type LinkMode = 'signaling' | 'connecting' | 'authenticating' | 'connected' | 'failed' | 'idle';

/** What the automatic attempt looks at, in the order it looks. */
export type AttemptFacts = Readonly<{
  /** The open conversation's contact, if any. */
  contactId: string | null;
  /** It is a saved, unblocked contact. */
  canCommunicate: boolean;
  /** A delivery client exists and is open. */
  deliveryOpen: boolean;
  serverOnline: boolean;
  automaticStarting: boolean;
  /** The link is ready and its peer is that contact. */
  connectedToContact: boolean;
  presence: PresenceStatus;
  /** The current link's target, when a link exists. */
  linkTargetId: string | null;
  linkMode: LinkMode;
  sessionStartedAt: number;
  autoConnectAt: number;
  now: number;
}>;

export type AttemptVerdict =
  | 'no-contact'
  | 'unreachable-contact'
  | 'no-delivery'
  | 'service-offline'
  | 'already-starting'
  | 'connected'
  | 'contact-offline'
  | 'link-young'
  | 'too-soon'
  | 'go';

/** Whether an automatic attempt starts now, or the first reason it does not. */
export function automaticAttempt(facts: AttemptFacts): AttemptVerdict {
  // 1.
  if (facts.contactId === null) return 'no-contact';
  if (!facts.canCommunicate) return 'unreachable-contact';
  if (!facts.deliveryOpen) return 'no-delivery';
  if (!facts.serverOnline) return 'service-offline';
  if (facts.automaticStarting) return 'already-starting';
  if (facts.connectedToContact) return 'connected';
  // 2. Away and unknown may still answer; only a contact known to be gone is spared the attempt.
  if (facts.presence === 'offline') return 'contact-offline';
  // 3.
  if (facts.linkTargetId === facts.contactId) {
    const age = facts.now - facts.sessionStartedAt;
    const grace =
      facts.linkMode === 'failed' || facts.linkMode === 'idle' ? FAILED_LINK_GRACE_MS : STARTING_LINK_GRACE_MS;
    if (age < grace) return 'link-young';
  }
  // 4.
  if (facts.now - facts.autoConnectAt < AUTOMATIC_SPACING_MS) return 'too-soon';
  return 'go';
}

/** What the answer to a queued request looks at besides the requests themselves. */
export type QueueFacts = Readonly<{
  deviceId: string | undefined;
  startedIds: ReadonlySet<string>;
  /** Whether that station is a saved, unblocked contact. */
  canCommunicate: (stationId: string) => boolean;
}>;

const ANSWERABLE = new Set(['pending', 'accepted']);

/** The contact's station id of a request, as the service names it. */
export function requestPeerId(request: Pick<ConnectionRequest, 'contact'>): string | undefined {
  return request.contact.stationId ?? request.contact.id;
}

/**
 * The first incoming request, in the service's order, that this device may answer: still open,
 * not answered before, taken by no other device, from a saved, unblocked contact.
 */
export function queuedRequest(incoming: readonly ConnectionRequest[], facts: QueueFacts): ConnectionRequest | null {
  for (const request of incoming) {
    if (!ANSWERABLE.has(request.status) || facts.startedIds.has(request.id)) continue;
    if (request.responderDeviceId !== undefined && request.responderDeviceId !== facts.deviceId) continue;
    const peerId = requestPeerId(request);
    if (peerId !== undefined && facts.canCommunicate(peerId)) return request;
  }
  return null;
}

/** The own host link, as the simultaneous-start rule sees it. */
export type OwnLink = Readonly<{
  ownId: string;
  /** The current link's invitation host and target; null without a link. */
  hostId: string | null;
  targetId: string | null;
  startedAt: number;
  now: number;
}>;

/**
 * Both stations opened each other's chat at once, so each hosts a link and sees the other's
 * request. The station whose id comes first (plain code-unit order, the same on every device
 * whatever its locale) keeps hosting for a while; the other answers as guest.
 */
export function keepsOwnHostLink(link: OwnLink, peerId: string): boolean {
  return (
    link.hostId !== null &&
    link.hostId === link.ownId &&
    link.targetId === peerId &&
    link.ownId < peerId &&
    link.now - link.startedAt < HOST_PRECEDENCE_MS
  );
}
