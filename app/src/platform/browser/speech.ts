/**
 * Text-to-speech on the page's `speechSynthesis`. The Web Speech API has no engine-wide
 * settings, so language, rate, volume and pitch are kept here and put on every utterance. The
 * rate comes on a phone engine's scale and is put on the browser's.
 */
import type { SpeechFactory, TextToSpeech } from '../types';

/** The language subtag before the region: "lt" of "lt-LT"; Android reports "lt_LT". */
function primarySubtag(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/**
 * The voice for a language tag: one whose tag is the same, else one of the same primary language.
 * The primary subtag must match whole, so "lt" never picks Latgalian ("ltg").
 */
export function chooseVoice<V extends { lang: string }>(
  voices: readonly V[],
  tag: string,
): V | undefined {
  const wanted = tag.replace('_', '-').toLowerCase();
  const primary = primarySubtag(tag);
  return (
    voices.find((v) => v.lang.replace('_', '-').toLowerCase() === wanted) ??
    voices.find((v) => primarySubtag(v.lang) === primary)
  );
}

/** The rates `SpeechSynthesisUtterance` takes; 1 is the voice's normal pace. */
const WEB_RATE_MIN = 0.1;
const WEB_RATE_MAX = 10;

/**
 * A phone engine's speech rate on the Web Speech scale. Phone engines take 0.5 as the normal pace
 * (and 1 as twice that); the browser's normal is 1, so the rate doubles, held in the browser's
 * range. Passed through unchanged, the normal 0.5 would speak every announcement at half speed.
 */
export function webSpeechRate(engineRate: number): number {
  if (!(Number.isFinite(engineRate) && engineRate > 0))
    throw new RangeError(`Speech rate must be above 0: ${engineRate}`);
  return Math.min(WEB_RATE_MAX, Math.max(WEB_RATE_MIN, engineRate * 2));
}

function checkRange(name: string, value: number, min: number, max: number): void {
  if (!(value >= min && value <= max))
    throw new RangeError(`Speech ${name} must lie in ${min} to ${max}: ${value}`);
}

class WebSpeech implements TextToSpeech {
  private lang = 'lt-LT';
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  /** Utterances under way; Chrome drops the events of one that nothing references. */
  private readonly pending = new Set<SpeechSynthesisUtterance>();

  constructor(private readonly synth: SpeechSynthesis) {}

  async setLanguage(tag: string): Promise<void> {
    // Throws a RangeError for a malformed tag.
    this.lang = Intl.getCanonicalLocales(tag)[0] ?? tag;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = webSpeechRate(rate);
  }
  async setVolume(volume: number): Promise<void> {
    checkRange('volume', volume, 0, 1);
    this.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    checkRange('pitch', pitch, 0, 2);
    this.pitch = pitch;
  }

  /** Hands the text to the engine; completes when it starts speaking it, rejects on its error. */
  speak(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      // With no voice of the language installed, `lang` still asks the engine for it.
      u.lang = this.lang;
      const voice = chooseVoice(this.synth.getVoices(), this.lang);
      if (voice) u.voice = voice;
      u.rate = this.rate;
      u.volume = this.volume;
      u.pitch = this.pitch;
      const done = () => this.pending.delete(u);
      u.onstart = () => resolve();
      u.onend = () => {
        done();
        resolve();
      };
      u.onerror = (event) => {
        done();
        reject(new Error(`Speech failed: ${event.error}`));
      };
      this.pending.add(u);
      this.synth.speak(u);
    });
  }
}

export function browserSpeech(synth: () => SpeechSynthesis = () => speechSynthesis): SpeechFactory {
  return { create: () => new WebSpeech(synth()) };
}
