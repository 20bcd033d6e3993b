/*
 * Follows announcements from text to speech engine, using the fake's call list and hand-made
 * engines that fail at a chosen step. The order matters throughout: settings first, then the log
 * line, then speaking, so the step that fails decides what has been logged. The module caches the
 * engine and a ready flag, which the reset clears before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../platform/fake';
import type { SpeechFactory } from '../platform';
import * as VoiceService from './voice_service';

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakePlatform();
  VoiceService.resetForTests();
});

describe('VoiceService', () => {
  it('applies the settings once, before the first sentence, and logs every sentence', async () => {
    // 734.6 is spoken as 735 and 41.2 as 41. The second call finds the ready flag set and goes
    // straight to logging and speaking.
    await VoiceService.announceTelemetry(734.6, 41.2);
    await VoiceService.announceTelemetry(0, 0);
    expect(fakes.speech.created).toBe(1);
    expect(fakes.speech.calls).toEqual([
      'setLanguage:lt-LT',
      'setSpeechRate:0.5',
      'setVolume:1',
      'setPitch:1',
      'speak:Aukštis 735 metrų. Greitis 41 kilometrų per valandą.',
      'speak:Aukštis 0 metrų. Greitis 0 kilometrų per valandą.',
    ]);
    expect(fakes.log.lines).toEqual([
      'TTS: Aukštis 735 metrų. Greitis 41 kilometrų per valandą.',
      'TTS: Aukštis 0 metrų. Greitis 0 kilometrų per valandą.',
    ]);
  });

  // The ready flag is set only after the fourth setting, so a failure at the third leaves it false
  // and the next call begins again with the language.
  it('speaks nothing when a setting fails, and tries all settings again next time', async () => {
    const calls: string[] = [];
    let failVolume = true;
    const flaky: SpeechFactory = {
      create: () => ({
        // `void` discards the number `push` returns, so the function resolves to nothing, as the
        // interface asks.
        setLanguage: async (t) => void calls.push(`lang:${t}`),
        setSpeechRate: async (r) => void calls.push(`rate:${r}`),
        setVolume: async (v) => {
          // Recorded before the throw, so the failed attempt shows in the list too; pitch is
          // missing from the first round because it was never reached.
          calls.push(`volume:${v}`);
          if (failVolume) throw new Error('engine busy');
        },
        setPitch: async (p) => void calls.push(`pitch:${p}`),
        speak: async (text) => void calls.push(`speak:${text}`),
      }),
    };
    // Must come before the first announcement, since the engine is created then and kept.
    fakes = installFakePlatform({ speech: flaky });
    await expect(VoiceService.announce('Labas')).rejects.toThrow('engine busy');
    expect(fakes.log.lines).toEqual([]);
    failVolume = false;
    await VoiceService.announce('Labas');
    expect(calls).toEqual([
      'lang:lt-LT',
      'rate:0.5',
      'volume:1',
      'lang:lt-LT',
      'rate:0.5',
      'volume:1',
      'pitch:1',
      'speak:Labas',
    ]);
    expect(fakes.log.lines).toEqual(['TTS: Labas']);
  });

  it('logs the sentence and then fails when speaking fails', async () => {
    const mute: SpeechFactory = {
      create: () => ({
        setLanguage: async () => undefined,
        setSpeechRate: async () => undefined,
        setVolume: async () => undefined,
        setPitch: async () => undefined,
        speak: async () => {
          throw new Error('synthesis-failed');
        },
      }),
    };
    fakes = installFakePlatform({ speech: mute });
    await expect(VoiceService.announce('Labas')).rejects.toThrow('synthesis-failed');
    // The line is written before `speak` is awaited, so it stays although the promise rejects.
    expect(fakes.log.lines).toEqual(['TTS: Labas']);
  });
});
