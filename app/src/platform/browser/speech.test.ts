/*
 * Pins down two pure functions by tables of cases, with no browser speech engine involved. The
 * voices are bare objects with a tag and a name, and the checks go by name, since two entries can
 * differ only slightly in tag.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice, webSpeechRate } from './speech';

describe('voice choice', () => {
  const voice = (lang: string, name = lang) => ({ lang, name });

  // Rows three and four swap the list order: the full tag wins over the bare language wherever it
  // stands.
  it.each([
    [[voice('ltg-LV'), voice('lt-LT')], 'lt-LT'],
    [[voice('ltg'), voice('lt')], 'lt'],
    [[voice('lt-LT', 'a'), voice('lt', 'b')], 'a'],
    [[voice('lt', 'b'), voice('lt-LT', 'a')], 'a'],
    [[voice('en-US'), voice('lt_LT')], 'lt_LT'],
    [[voice('en-US'), voice('LT-lt')], 'LT-lt'],
  ])('from %j picks %s', (voices, name) => expect(chooseVoice(voices, 'lt-LT')?.name).toBe(name));

  it.each([[[]], [[voice('ltg-LV'), voice('lv-LV'), voice('en-US')]]])(
    'finds no Lithuanian voice in %j',
    (voices) => expect(chooseVoice(voices, 'lt-LT')).toBeUndefined(),
  );
});

describe('speech rate', () => {
  it.each([
    // engine rate (0.5 normal), browser rate (1 normal)
    [0.5, 1],
    [0.25, 0.5],
    [1, 2],
    [0.01, 0.1],
    [50, 10],
  ])('engine rate %d speaks at browser rate %d', (engine, web) => {
    expect(webSpeechRate(engine)).toBeCloseTo(web, 12);
  });

  it.each([0, -1, Number.NaN, Infinity])('refuses the rate %d', (rate) => {
    expect(() => webSpeechRate(rate)).toThrow(RangeError);
  });
});
