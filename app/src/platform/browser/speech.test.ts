import { describe, expect, it } from 'vitest';
import { chooseVoice } from './speech';

describe('voice choice', () => {
  const voice = (lang: string, name = lang) => ({ lang, name });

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
