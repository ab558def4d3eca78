import { AppError } from '../core/errors';
import {
  hmacObject,
  type StationIdentity,
  signObject,
  stationIdFromPublicKey,
  verifyHmacObject,
  verifyObject,
} from '../core/identity';
import { authProofPayload, type Invite, PROTOCOL_VERSION, signalProofPayload } from '../core/protocol';
import { isRecord, isText, type UnknownRecord } from '../core/validation';

/**
 * What two stations say to each other around a peer session: the signals relayed by the service
 * (HMAC-proven with the invite's secret), the auth packet that proves a station on the data
 * channel, and the signed envelopes that follow it. Building and checking them is kept apart from
 * the session's wiring so that every side (the session, its tests, a peer under test) makes the
 * very same records.
 */

export type PeerStation = { id: string; name: string; publicKey: JsonWebKey };

export type SignalType = 'presence' | 'offer' | 'answer' | 'ice';

/** A signal as the room stream carries it: the relay names the posting station in `from`. */
export type SignalPacket = { from: string; event: { type: string; body: unknown; proof: string } };

export type AuthPayload = { version: typeof PROTOCOL_VERSION; room: string; station: PeerStation; sentAt: string };
export type PeerAuthPacket = { kind: 'auth'; payload: AuthPayload; signature: string; proof: string };

export type PeerEnvelope = { kind: string; from: string; payload: unknown; signature: string };
/** A verified envelope as the session hands it on: without its signature. */
export type PeerPacket = { kind: string; payload: unknown; from: string };

export const PEER_PROTOCOL_TEXT = 'Собеседник использует некорректный протокол';
export const PEER_UNVERIFIED_TEXT = 'Не удалось подтвердить ID собеседника';
export const PEER_NOT_HOST_TEXT = 'ID станции не совпадает с приглашением';
export const PEER_BAD_SIGNATURE_TEXT = 'Получен пакет с неверной подписью';
export const INVALID_SIGNAL_TEXT = 'Собеседник прислал некорректный сигнал';

const MAX_STATION_ID = 128;
const MAX_KIND = 64;
const MAX_PROOF = 128;
const MAX_SIGNATURE = 256;
const MAX_SDP = 256 * 1024;
const MAX_CANDIDATE = 4096;

/** The record a signal's proof covers, and the proof itself. */
export function signalProof(invite: Invite, type: string, from: string, body: unknown): Promise<string> {
  return hmacObject(invite.secret, signalProofPayload(type, invite.room, from, body));
}

/**
 * The relayed packet's outer form: the sender's id and an event with a type and a proof. Other
 * members are the relay's own and are not read.
 */
export function validSignalPacket(value: unknown): value is SignalPacket {
  if (!isRecord(value) || !isText(value.from, MAX_STATION_ID, 1) || !isRecord(value.event)) return false;
  const event = value.event;
  return isText(event.type, 32, 1) && isText(event.proof, MAX_PROOF, 1);
}

/** True when the proof of the packet's event was made with this invite's secret for its room. */
export function verifySignalPacket(invite: Invite, packet: SignalPacket): Promise<boolean> {
  const { from, event } = packet;
  return verifyHmacObject(invite.secret, signalProofPayload(event.type, invite.room, from, event.body), event.proof);
}

const optionalText = (value: unknown, max: number) => value === undefined || value === null || isText(value, max);
const optionalIndex = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);

/** An offer or answer in its serialised form {type, sdp}. */
export function validDescription(value: unknown, type: 'offer' | 'answer'): value is RTCSessionDescriptionInit {
  return isRecord(value) && value.type === type && isText(value.sdp, MAX_SDP);
}

/** One ICE candidate in its serialised form {candidate, sdpMid, sdpMLineIndex, usernameFragment}. */
export function validCandidate(value: unknown): value is RTCIceCandidateInit {
  return (
    isRecord(value) &&
    isText(value.candidate, MAX_CANDIDATE) &&
    optionalText(value.sdpMid, 256) &&
    optionalIndex(value.sdpMLineIndex) &&
    optionalText(value.usernameFragment, 256)
  );
}

/** The own auth packet: the station record signed with its key, the room proven with the secret. */
export async function createAuthPacket(
  profile: StationIdentity,
  invite: Invite,
  sentAt: number,
): Promise<PeerAuthPacket> {
  const payload: AuthPayload = {
    version: PROTOCOL_VERSION,
    room: invite.room,
    station: { id: profile.id, name: profile.name, publicKey: profile.publicKey },
    sentAt: new Date(sentAt).toISOString(),
  };
  const [signature, proof] = await Promise.all([
    signObject(profile.privateKey, payload),
    hmacObject(invite.secret, authProofPayload(invite.room, profile.id)),
  ]);
  return { kind: 'auth', payload, signature, proof };
}

function protocolFailure(): AppError {
  return new AppError(PEER_PROTOCOL_TEXT, 'PEER_PROTOCOL');
}

/**
 * Checks a received auth packet and gives the station it proves. The id must be the digest of the
 * key, the signature must cover the payload exactly as received, and the proof must bind that id
 * to this invite's room and secret. A guest also requires the invite's host: it was told whom it
 * meets, while a host leaves the choice of the station to its owner. The station's name must be
 * a text, since it is shown; its value is not otherwise judged.
 */
export async function verifyAuthPacket(packet: UnknownRecord, invite: Invite, role: 'host' | 'guest') {
  const payload = packet.payload;
  if (!isRecord(payload) || payload.version !== PROTOCOL_VERSION || payload.room !== invite.room) {
    throw protocolFailure();
  }
  const station = payload.station;
  if (
    !isRecord(station) ||
    !isText(station.id, MAX_STATION_ID, 1) ||
    !isRecord(station.publicKey) ||
    typeof station.name !== 'string'
  ) {
    throw protocolFailure();
  }
  const publicKey = station.publicKey as JsonWebKey;
  // The id derivation passes on the cryptography provider's own failure for a key it cannot read.
  const [derivedId, signed, proven] = await Promise.all([
    stationIdFromPublicKey(publicKey),
    verifyObject(publicKey, payload, typeof packet.signature === 'string' ? packet.signature : ''),
    verifyHmacObject(
      invite.secret,
      authProofPayload(invite.room, station.id),
      typeof packet.proof === 'string' ? packet.proof : undefined,
    ),
  ]);
  if (derivedId !== station.id || !signed || !proven) throw new AppError(PEER_UNVERIFIED_TEXT, 'PEER_UNVERIFIED');
  if (role === 'guest' && station.id !== invite.host.id) throw new AppError(PEER_NOT_HOST_TEXT, 'PEER_NOT_HOST');
  // Only the three members the owner reads go on; nothing else the peer put there travels further.
  const proved: PeerStation = { id: station.id, name: station.name, publicKey };
  return proved;
}

/** The own envelope of one packet: {kind, from, payload} signed with the station key. */
export async function createEnvelope(profile: StationIdentity, kind: string, payload: unknown): Promise<PeerEnvelope> {
  const signature = await signObject(profile.privateKey, { kind, from: profile.id, payload });
  return { kind, from: profile.id, payload, signature };
}

/** The envelope's outer form; whether it is signed is `verifyEnvelope`'s question. */
export function validEnvelope(value: unknown): value is PeerEnvelope {
  return (
    isRecord(value) &&
    isText(value.kind, MAX_KIND, 1) &&
    value.kind !== 'auth' &&
    isText(value.from, MAX_STATION_ID, 1) &&
    value.payload !== undefined &&
    isText(value.signature, MAX_SIGNATURE, 1)
  );
}

export function verifyEnvelope(station: PeerStation, envelope: PeerEnvelope): Promise<boolean> {
  const { kind, from, payload, signature } = envelope;
  return verifyObject(station.publicKey, { kind, from, payload }, signature);
}
