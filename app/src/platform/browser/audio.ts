/**
 * Sound assets on Web Audio: each asset is fetched and decoded once, and every play is a fresh
 * buffer source, so quick beeps overlap instead of cutting each other off. Browsers keep an
 * AudioContext suspended until the user has interacted with the page, so start-up calls
 * `unlockAudioOnFirstGesture()` and the context is resumed at the first tap.
 */
import type { AudioFactory, AudioPlayer } from '../types';
import { ACTIVATION_EVENTS } from './motion';

let context: AudioContext | undefined;
/** The context has run once: the page has had its gesture, so a later resume is allowed. */
let unlocked = false;
/** Decoded assets by name; a failed load is dropped so that the next play tries again. */
const buffers = new Map<string, Promise<AudioBuffer>>();

function audioContext(): AudioContext {
  context ??= new AudioContext();
  return context;
}

function assetUrl(assetName: string): string {
  return new URL(`${import.meta.env.BASE_URL}${assetName}`, document.baseURI).href;
}

function decoded(assetName: string): Promise<AudioBuffer> {
  let buffer = buffers.get(assetName);
  if (!buffer) {
    buffer = (async () => {
      const response = await fetch(assetUrl(assetName));
      if (!response.ok) throw new Error(`${assetName}: HTTP ${response.status}`);
      return audioContext().decodeAudioData(await response.arrayBuffer());
    })();
    buffers.set(assetName, buffer);
    buffer.catch(() => buffers.delete(assetName));
  }
  return buffer;
}

/**
 * Resumes the page's AudioContext at the pilot's first tap or key press anywhere (creating it
 * there, inside the gesture), and keeps listening until the context really runs.
 */
export function unlockAudioOnFirstGesture(target: Window = window): void {
  const unlock = () => {
    const ctx = audioContext();
    if (ctx.state === 'running') return stop();
    ctx.resume().then(
      () => {
        if (ctx.state === 'running') stop();
      },
      () => undefined,
    );
  };
  const stop = () => {
    unlocked = true;
    for (const type of ACTIVATION_EVENTS) target.removeEventListener(type, unlock, true);
  };
  for (const type of ACTIVATION_EVENTS) target.addEventListener(type, unlock, true);
}

class WebAudioPlayer implements AudioPlayer {
  private readonly playing = new Set<AudioBufferSourceNode>();

  async playAsset(assetName: string): Promise<void> {
    const buffer = await decoded(assetName);
    const ctx = audioContext();
    // A source started on a suspended context would sound later, all at once with the others.
    if (ctx.state !== 'running') {
      // iOS suspends ("interrupted") the context for a call or a locked screen; once the page
      // has had its gesture it may resume on its own, ready for the next beep.
      if (unlocked) ctx.resume().catch(() => undefined);
      throw new Error(`Audio is ${ctx.state}: no beep until the first tap`);
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    this.playing.add(source);
    source.onended = () => {
      this.playing.delete(source);
      source.disconnect();
    };
    source.start();
  }

  async stop(): Promise<void> {
    for (const source of this.playing) source.stop();
    this.playing.clear();
  }
}

export const browserAudio: AudioFactory = {
  create: () => new WebAudioPlayer(),
};
