// Writes public/beep.wav, the variometer's beep: a 900 Hz sine of 100 ms, 16-bit mono PCM, with
// raised-cosine fades at both ends so that it starts and stops without a click.
// Run: node app/scripts/make_beep.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE_HZ = 22050;
const FREQUENCY_HZ = 900;
const DURATION_S = 0.1;
const FADE_S = 0.008;
const PEAK = 0.7; // of full scale: loud, with headroom for the device's resampler

const samples = Math.round(SAMPLE_RATE_HZ * DURATION_S);
const fadeSamples = Math.round(SAMPLE_RATE_HZ * FADE_S);
const dataBytes = samples * 2;
const wav = Buffer.alloc(44 + dataBytes);

wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16); // PCM format chunk size
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(SAMPLE_RATE_HZ, 24);
wav.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28); // bytes per second
wav.writeUInt16LE(2, 32); // bytes per frame
wav.writeUInt16LE(16, 34); // bits per sample
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);

for (let i = 0; i < samples; i++) {
  const edge = Math.min(i, samples - 1 - i);
  const gain = edge < fadeSamples ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / fadeSamples) : 1;
  const value = PEAK * gain * Math.sin((2 * Math.PI * FREQUENCY_HZ * i) / SAMPLE_RATE_HZ);
  wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
}

const out = fileURLToPath(new URL('../public/beep.wav', import.meta.url));
writeFileSync(out, wav);
console.log(`${out}: ${samples} samples at ${SAMPLE_RATE_HZ} Hz`);
