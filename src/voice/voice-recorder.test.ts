import { describe, expect, it } from 'vitest';
import { VOICE_MAX_MS, VOICE_MIMES, validVoice } from './voice-recorder';

const ogg = { mime: 'audio/ogg' };

describe('validVoice', () => {
  it.each(VOICE_MIMES)('takes a descriptor beside an attachment of type %s', (mime) => {
    expect(validVoice({ version: 1, durationMs: 300 }, { mime })).toBe(true);
    expect(validVoice({ version: 1, durationMs: VOICE_MAX_MS }, { mime })).toBe(true);
  });

  it.each([
    ['a duration of 299 ms', { version: 1, durationMs: 299 }, ogg],
    ['one millisecond over five minutes', { version: 1, durationMs: 300_001 }, ogg],
    ['a fraction', { version: 1, durationMs: 1_000.5 }, ogg],
    ['a duration as text', { version: 1, durationMs: '1000' }, ogg],
    ['the version as text', { version: '1', durationMs: 1_000 }, ogg],
    ['a third member', { version: 1, durationMs: 1_000, waveform: [1, 2] }, ogg],
    ['a type outside the list', { version: 1, durationMs: 1_000 }, { mime: 'audio/mpeg' }],
    ['a type with a capital letter', { version: 1, durationMs: 1_000 }, { mime: 'audio/WebM' }],
    ['no attachment', { version: 1, durationMs: 1_000 }, undefined],
    ['no voice record', null, ogg],
  ])('refuses %s', (_case, voice, attachment) => {
    expect(validVoice(voice, attachment)).toBe(false);
  });
});
