import { type Measured, measure } from '../bench/compare';
import { createVoiceTranscriber } from '../src/voice/voice-transcription';

/**
 * The transcriber on a silent take, which ends by the silence rule before any worker (decoding at
 * 16 kHz, the mix, the root mean square and the zeroing), against the platform's decoding of the
 * same bytes in a 16 kHz context.
 */

/** A mono 16-bit WAV of silence at 16 kHz. */
function silentWav(seconds: number): Uint8Array {
  const samples = seconds * 16_000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

async function silence(seconds: number, rounds: number): Promise<Measured & { bytes: number }> {
  const wav = silentWav(seconds);
  const transcriber = createVoiceTranscriber();
  const unit = async () => {
    if ((await transcriber.transcribe(wav)) !== '') throw new Error('silence was not recognised as silence');
  };
  const bare = async () => {
    const context = new AudioContext({ sampleRate: 16_000 });
    await context.decodeAudioData(wav.slice().buffer);
    await context.close();
  };
  return { ...(await measure(rounds, unit, bare)), bytes: wav.byteLength };
}

Object.assign(window, { transcriberBench: { silence } });
document.body.dataset.harnessReady = 'true';
