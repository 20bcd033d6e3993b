// Writes public/alarm.wav, the alarm for another pilot's SOS: 2.4 s of a two-tone siren
// (960 Hz and 720 Hz in turns of 0.3 s), 16-bit mono PCM, each tone with short fades so that
// the changes do not click.
// Run: node app/scripts/make_alarm.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE_HZ = 11025;
const TONES_HZ = [960, 720];
const TONE_S = 0.3;
const DURATION_S = 2.4;
const FADE_S = 0.01;
const PEAK = 0.7;

const samples = Math.round(SAMPLE_RATE_HZ * DURATION_S);
const dataBytes = samples * 2;
const wav = Buffer.alloc(44 + dataBytes);

wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20);
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(SAMPLE_RATE_HZ, 24);
wav.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);

let phase = 0;
for (let i = 0; i < samples; i++) {
  const t = i / SAMPLE_RATE_HZ;
  const inTone = t % TONE_S;
  const frequency = TONES_HZ[Math.floor(t / TONE_S) % TONES_HZ.length];
  const fade = Math.min(1, inTone / FADE_S, (TONE_S - inTone) / FADE_S);
  // The phase runs on across the change of tone, so the wave has no jump.
  phase += (2 * Math.PI * frequency) / SAMPLE_RATE_HZ;
  const value = Math.sin(phase) * PEAK * Math.max(0, fade);
  wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
}

writeFileSync(fileURLToPath(new URL('../public/alarm.wav', import.meta.url)), wav);
