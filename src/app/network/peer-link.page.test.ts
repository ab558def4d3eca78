// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { PeerSession } from '../../messaging/peer-session';
import type { ContactRecord } from '../chats/contact-record';
import { pageContext } from '../page-layout.fixture';
import { LINK_TEXTS, resetConnection, setConnectionStatus, updateConnectionPresentation } from './peer-link';

// How the page shows the link and the service's reachability, over the real page layout.

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
/**
 * The contact is stored as away, so a pill reading away shows that the stored presence came
 * through, while the unreachable row below must turn the same record into unknown.
 */
const boris: ContactRecord = {
  id: 'b'.repeat(52),
  stationId: 'b'.repeat(52),
  name: 'Борис',
  displayName: 'Борис',
  handle: 'boris',
  publicKey: KEY,
  stationPublicKey: KEY,
  presence: { status: 'away' },
};
/**
 * Only the two calls these tests need exist on this session, hence the cast through `unknown`. It
 * reports ready at all times, so whether the link counts as this contact's depends on the other
 * state fields.
 */
const readyLink = (close = () => {}) => ({ close, isReady: () => true }) as unknown as PeerSession;

/**
 * Reads the result back from the page elements rather than from the state. `buttons` holds the
 * hidden flags of connect and disconnect, so `[true, true]` means that neither can be seen.
 */
function shown(ctx: ReturnType<typeof pageContext>) {
  const { elements } = ctx;
  return {
    transport: elements.transportLabel.textContent,
    icon: elements.transportLabel.closest('.transport-line')?.querySelector('.ph')?.className,
    pill: elements.connectionState.dataset.state,
    title: elements.connectionTitle.textContent,
    detail: elements.connectionDetail.textContent,
    buttons: [elements.connectContact.hidden, elements.disconnect.hidden],
  };
}

describe('the connection presentation', () => {
  // Each row gives the state fields, the open contact and the expected part of the page. A blocked
  // contact keeps its away pill although it is linked: the block changes only the detail line,
  // where it is tested before the direct link.
  it.each([
    [
      'reachable, the contact on the link',
      { serverOnline: true, peer: boris, session: readyLink() },
      boris,
      {
        transport: LINK_TEXTS.online,
        icon: 'ph ph-shield-check',
        pill: 'away',
        title: 'Отошёл',
        detail: LINK_TEXTS.direct,
      },
    ],
    [
      'reachable, no link',
      { serverOnline: true },
      boris,
      { transport: LINK_TEXTS.online, pill: 'away', detail: LINK_TEXTS.automatic },
    ],
    [
      'a blocked contact',
      { serverOnline: true, peer: boris, session: readyLink() },
      { ...boris, blocked: true },
      { pill: 'away', detail: LINK_TEXTS.blocked },
    ],
    [
      'unreachable',
      { serverOnline: false },
      boris,
      {
        transport: LINK_TEXTS.offline,
        icon: 'ph ph-cloud-slash',
        pill: 'unknown',
        title: 'Статус неизвестен',
        detail: LINK_TEXTS.automatic,
      },
    ],
  ])('%s', (_case, fields, selected, expected) => {
    const ctx = pageContext();
    Object.assign(ctx.state, fields, { selectedContact: selected });
    // Shown on purpose beforehand, so the expected `true` proves that the drawing hid the button
    // and not that the layout began that way.
    ctx.elements.connectContact.hidden = false;
    updateConnectionPresentation(ctx);
    expect(shown(ctx)).toMatchObject({ ...expected, buttons: [true, true] });
  });

  // Without a selected contact the drawing returns right after the transport line, so the pill and
  // title keep what the page layout had. The mode is still stored; the detail text passed along is
  // dropped.
  it('draws only the transport line without an open conversation', () => {
    const ctx = pageContext();
    ctx.state.serverOnline = false;
    setConnectionStatus(ctx, 'failed', 'обрыв');
    expect(ctx.state.connectionMode).toBe('failed');
    expect(shown(ctx)).toMatchObject({ transport: LINK_TEXTS.offline, pill: 'unknown', title: 'Статус неизвестен' });
  });
});

describe('resetConnection', () => {
  it('closes the link, settles every pending send as not delivered and leaves the link idle', () => {
    const ctx = pageContext();
    const close = vi.fn();
    const settled: [string, boolean][] = [];
    Object.assign(ctx.state, {
      session: readyLink(close),
      peer: boris,
      connectionTargetId: boris.id,
      activeConnectionRequestId: 'request-1',
      connectionMode: 'connected',
    });
    // One key of each shape: a message, a read receipt and a group event. The part before the
    // first colon identifies each waiter in `settled`, which for the message is the contact id
    // itself.
    for (const key of [`${boris.id}:m1`, `read:${boris.id}:r1`, `group:${boris.id}:e1`]) {
      ctx.state.directAcks.set(key, (acknowledged) => {
        settled.push([key.split(':')[0] ?? '', acknowledged]);
        // Deletes its own key while the reset is still settling, as a real waiter does. The reset
        // walks over a copy of the values, so all three are reached, in insertion order.
        ctx.state.directAcks.delete(key);
      });
    }
    resetConnection(ctx);
    expect(close).toHaveBeenCalledTimes(1);
    expect(settled).toEqual([
      [boris.id, false],
      ['read', false],
      ['group', false],
    ]);
    const { session, peer, invite, connectionTargetId, activeConnectionRequestId, connectionMode, directAcks } =
      ctx.state;
    expect([
      session,
      peer,
      invite,
      connectionTargetId,
      activeConnectionRequestId,
      connectionMode,
      directAcks.size,
    ]).toEqual([null, null, null, null, null, 'idle', 0]);
  });
});
