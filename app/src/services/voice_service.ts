/**
 * Spoken telemetry in Lithuanian on the device's text-to-speech engine. The engine is made at the
 * first announcement and its settings applied once, before anything is spoken.
 */
import { platform, type TextToSpeech } from '../platform';
import { telemetrySentence } from '../lib/voice_text';

export const TTS_LANGUAGE = 'lt-LT';
/** On the engine's own scales. */
export const TTS_SPEECH_RATE = 0.5;
export const TTS_VOLUME = 1.0;
export const TTS_PITCH = 1.0;

let _tts: TextToSpeech | undefined;
let _ttsReady = false;

/**
 * Speaks altitude (m) and ground speed (km/h), each null when unknown, as whole numbers; says
 * nothing when neither is known. Rejects as `announce` does.
 */
export async function announceTelemetry(
  altitudeM: number | null,
  speedKmh: number | null,
): Promise<void> {
  const sentence = telemetrySentence(altitudeM, speedKmh);
  if (sentence !== '') await announce(sentence);
}

/**
 * Speaks a text once the engine is set up. Rejects when a setting fails (nothing is spoken or
 * logged, and the next announcement tries the settings again) or when speaking fails (after the
 * log line).
 */
export async function announce(text: string): Promise<void> {
  await init();
  const tts = engine();
  platform().log.log(`TTS: ${text}`);
  await tts.speak(text);
}

/** Applies language, rate, volume and pitch, in this order, unless done already. */
export async function init(): Promise<void> {
  if (_ttsReady) return;
  const tts = engine();
  await tts.setLanguage(TTS_LANGUAGE);
  await tts.setSpeechRate(TTS_SPEECH_RATE);
  await tts.setVolume(TTS_VOLUME);
  await tts.setPitch(TTS_PITCH);
  _ttsReady = true;
}

function engine(): TextToSpeech {
  _tts ??= platform().speech.create();
  return _tts;
}

/** Back to the state at process start. */
export function resetForTests(): void {
  _tts = undefined;
  _ttsReady = false;
}
