/*
 * Runs two connections of the in-memory network against recorders. `side` collects what a
 * connection reports, one test gives a lone connection input it must refuse, and the other takes
 * two connections through offer, answer, candidates and channel messages. Reports arrive in
 * microtasks after the call that caused them, so the tests poll with `vi.waitFor` before they read
 * the recorders.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PeerChannel, PeerConnectionHandlers } from './peer-connection';
import { createMemoryPeerNetwork } from './peer-pair-memory';

/**
 * The in-memory pair stands in for the platform in every peer test, so it must refuse what the
 * platform refuses: tests that lean on it would otherwise pass for code that fails in a browser.
 */

function side() {
  const seen = { candidates: [] as RTCIceCandidateInit[], states: [] as string[], channels: [] as PeerChannel[] };
  const handlers: PeerConnectionHandlers = {
    iceCandidate: (candidate) => seen.candidates.push(candidate),
    connectionState: (state) => seen.states.push(state),
    dataChannel: (channel) => seen.channels.push(channel),
  };
  return { seen, handlers };
}

describe('memory peer pair', () => {
  it('refuses a candidate before the remote description and a description of no known connection', async () => {
    const network = createMemoryPeerNetwork();
    const a = side();
    const offerer = network.createPeerConnection({ iceServers: [] }, a.handlers);
    // This connection has no remote description yet, so the refusal comes before the fragment `m2`
    // is compared with any connection's id.
    await expect(offerer.addIceCandidate({ candidate: 'candidate:1', usernameFragment: 'm2' })).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
    // The description names `m9` while the network holds only `m1`, so the lookup finds no
    // connection and nothing is stored.
    await expect(
      offerer.setRemoteDescription({ type: 'answer', sdp: 'memory-peer m9 answer 1' }),
    ).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('comes up after descriptions and candidates, then delivers the channel and its messages in order', async () => {
    const network = createMemoryPeerNetwork();
    const a = side();
    const b = side();
    const host = network.createPeerConnection({ iceServers: [] }, a.handlers);
    const guest = network.createPeerConnection({ iceServers: [] }, b.handlers);
    const channel = host.createDataChannel('zem-lor', { ordered: true });
    const received: unknown[] = [];
    channel.wire({ open: () => {}, message: () => {}, close: () => {} });

    const offer = await host.createOffer();
    await host.setLocalDescription(offer);
    await guest.setRemoteDescription(offer);
    const answer = await guest.createAnswer();
    await guest.setLocalDescription(answer);
    await host.setRemoteDescription(answer);
    await vi.waitFor(() => expect([a.seen.candidates.length, b.seen.candidates.length]).toEqual([2, 2]));
    // Both descriptions are applied on both sides, yet no candidate is, so the link has to stay
    // down.
    expect(host.connectionState).toBe('new');
    for (const candidate of a.seen.candidates) await guest.addIceCandidate(candidate);
    // Now only the guest is ready. The first candidate added to the host below brings the link up;
    // the second finds the state already past `new` and changes nothing.
    expect(guest.connectionState).toBe('new');
    for (const candidate of b.seen.candidates) await host.addIceCandidate(candidate);

    await vi.waitFor(() => expect(b.seen.channels).toHaveLength(1));
    const end = b.seen.channels[0] as PeerChannel;
    // Wiring has to come before the first send, because an end without handlers drops a message
    // and does not keep it.
    end.wire({ open: () => {}, message: (data) => received.push(data), close: () => {} });
    await vi.waitFor(() => expect(channel.readyState).toBe('open'));
    expect([a.seen.states, b.seen.states]).toEqual([
      ['connecting', 'connected'],
      ['connecting', 'connected'],
    ]);
    for (const text of ['один', 'два', 'три']) channel.send(text);
    await vi.waitFor(() => expect(received).toEqual(['один', 'два', 'три']));
  });
});
