import { hasOnlyKeys, isInteger, isRecord } from '../core/validation';

/** The longest take, and the longest audio the transcriber accepts: five minutes. */
export const VOICE_MAX_MS = 300_000;
/** The shortest take that counts as a voice message. */
export const VOICE_MIN_MS = 300;
/** Audio bit rate asked of the encoder, in bits per second. */
export const VOICE_BITRATE = 128_000;
/** The largest take, and the largest audio the transcriber accepts: 10 MiB. */
export const VOICE_MAX_BYTES = 10 * 1024 * 1024;
/** The only media types a voice message may have, in the recorder's order of preference. */
export const VOICE_MIMES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];

/** Marks a message as a voice message; it always travels beside the attachment with the audio. */
export type VoiceDescriptor = { version: 1; durationMs: number };

/**
 * The single test of whether a message is a voice message. Only the attachment's media type is
 * looked at here; callers that need a sound attachment test the descriptor themselves.
 */
export function validVoice(voice: unknown, attachment: unknown): voice is VoiceDescriptor {
  if (!isRecord(voice) || !hasOnlyKeys(voice, ['version', 'durationMs'])) return false;
  if (voice.version !== 1 || !isInteger(voice.durationMs, VOICE_MIN_MS, VOICE_MAX_MS)) return false;
  if (!isRecord(attachment)) return false;
  const mime = attachment.mime;
  return typeof mime === 'string' && VOICE_MIMES.includes(mime);
}
