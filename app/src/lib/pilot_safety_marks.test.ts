/*
 * Follows a pilot's status, alert and SOS from the JSON list to two outputs that must agree on
 * what an alarm is: the pins of `pilotMarkers` and the banners of `alarmsIn`. `nextAlarms` keeps
 * no state of its own; each call returns the memory that the next one must be given, along with
 * the time. The last group checks separately how a typed return time becomes an instant.
 */
import { describe, expect, it } from 'vitest';
import { readActivePilot } from './active_pilot';
import { decodeJson, type JsonValue } from './json_text';
import { alarmText, alarmsIn, nextAlarms, ALARM_MEMORY_MS } from './pilot_alarms';
import { pilotMarkers, pinFeatures, SILENT_HUE, SOS_HUE, PILOT_HUE } from './pilot_markers';
import { returnByMs } from './session_rules';

const list = (json: string) => (decodeJson(json) as JsonValue[]).map((e) => readActivePilot(e));
/**
 * `extra` is pasted straight after the altitude, so it must be empty or begin with a comma.
 */
const entry = (extra: string, id = 'm1') =>
  `{"share_token":"${id}","lat":54.7,"lng":25.3,"nickname":"Ona","speed":1,"altitude":2${extra}}`;

describe("others' status and the watch's finding on their pins", () => {
  it.each<[string, string, Partial<Record<'hue' | 'label' | 'sos' | 'title', unknown>>]>([
    [
      'landed fine',
      ',"status":"landed_ok"',
      { hue: PILOT_HUE, label: 'Ona', title: 'Ona – Nusileido, viskas gerai' },
    ],
    [
      'needs a ride',
      ',"status":"retrieve"',
      { hue: PILOT_HUE, label: 'Ona', title: 'Ona – Reikia paimti' },
    ],
    [
      'a call for help, with its SOS',
      ',"status":"help","sos":true',
      { hue: SOS_HUE, label: 'Reikia pagalbos: Ona', sos: true, title: 'Ona – Reikia pagalbos' },
    ],
    [
      'gone silent',
      ',"alert":"silent"',
      { hue: SILENT_HUE, label: 'Nutilo: Ona', sos: true, title: 'Ona – Nutilo: nėra pranešimų' },
    ],
    [
      'after sunset',
      ',"alert":"after_sunset"',
      { hue: PILOT_HUE, title: 'Ona – Skrenda po saulėlydžio' },
    ],
    [
      'overdue and landed',
      ',"status":"landed_ok","alert":"overdue"',
      { hue: PILOT_HUE, title: 'Ona – Nusileido, viskas gerai, Negrįžo iki nurodyto laiko' },
    ],
    [
      'a plain SOS',
      ',"sos":true',
      { hue: SOS_HUE, label: 'SOS! Ona', sos: true, title: 'SOS! Ona' },
    ],
    [
      'words of no known kind',
      ',"status":"teleported","alert":7',
      { hue: PILOT_HUE, title: 'Ona' },
    ],
  ])('%s', (_name, extra, marker) => {
    const [m] = pilotMarkers(list(`[${entry(extra)}]`), null);
    // Just the fields a case names are compared, so the cases without `label` or `sos` leave those
    // open. An unknown status or alert adds no words and does not reject the entry.
    expect(m).toMatchObject(marker);
  });

  it('keeps a call for help and a silent pilot out of the groups, as an SOS', () => {
    const markers = pilotMarkers(
      list(
        `[${entry(',"status":"help"', 'a')},${entry(',"alert":"silent"', 'b')},${entry('', 'c')}]`,
      ),
      null,
    );
    const { crowd, alarms } = pinFeatures(markers);
    // Neither entry carries an `sos` flag of its own; the status and the alert alone set `sos` on
    // the marker, and `pinFeatures` sorts by that.
    expect(alarms.features.map((f) => f.properties.id)).toEqual(['a', 'b']);
    expect(crowd.features.map((f) => f.properties.id)).toEqual(['c']);
  });
});

describe("other pilots' alarms", () => {
  const T = 1_000_000;
  const alarms = (json: string, own: string | null = null) => alarmsIn(list(json), own);

  it('names each alarm once while it stands, the own entry left out', () => {
    const first = alarms(
      `[${entry(',"sos":true,"status":"help"', 'a')},${entry(',"alert":"silent"', 'b')},${entry('', 'c')}]`,
    );
    // Pilot `a` sends both an SOS and a call for help but gives one alarm, because `alarmsIn`
    // tests the help status first. Two alarms would sound twice for one event.
    expect(first.map((a) => [a.key, alarmText(a)])).toEqual([
      ['a:help', 'Ona: Reikia pagalbos'],
      ['b:silent', 'Ona: Nutilo'],
    ]);
    expect(alarms(`[${entry(',"sos":true', 'me')}]`, 'me')).toEqual([]);

    const one = nextAlarms(new Map(), first, T);
    expect(one.fresh.map((a) => a.key)).toEqual(['a:help', 'b:silent']);
    // The same alarms in the next list, and a failed refresh between: nothing new.
    const two = nextAlarms(one.memory, [], T + 30_000);
    const three = nextAlarms(two.memory, first, T + 60_000);
    // The empty list leaves both keys in memory with their last-seen time T, and 60 s later that
    // is well within `ALARM_MEMORY_MS`. Seeing them again moves that time to T + 60 s, from which
    // the later steps count.
    expect(three.fresh).toEqual([]);
    // A pilot's SOS that turns into a call for help is a new event.
    const sos = alarms(`[${entry(',"sos":true', 'a')}]`);
    // The kind is part of the key, so `a:sos` is unknown although `a:help` is still remembered.
    expect(nextAlarms(three.memory, sos, T + 90_000).fresh.map((a) => a.key)).toEqual(['a:sos']);
    // Gone from the lists for longer than the memory: it is new when it comes back.
    const later = nextAlarms(three.memory, [], T + 60_000 + ALARM_MEMORY_MS + 1);
    // The keys were last seen at T + 60 s and the empty list came `ALARM_MEMORY_MS` + 1 later, one
    // past the limit, so both were dropped. At exactly the limit they would have been kept.
    expect(nextAlarms(later.memory, first, T + 60_000 + ALARM_MEMORY_MS + 2).fresh).toHaveLength(2);
  });
});

describe('"Grįšiu iki"', () => {
  // 10:00 on the phone's clock, whatever its zone.
  const now = new Date(2026, 5, 1, 10, 0, 0).getTime();
  // A time later than now means today, and one already past means tomorrow. 10:00 equals now and
  // also goes to tomorrow, so the result lies strictly ahead. Spaces around the time are accepted;
  // hour 24, minute 60, words and empty text give null.
  it.each<[string, number | null]>([
    ['18:30', new Date(2026, 5, 1, 18, 30).getTime()],
    ['9:15', new Date(2026, 5, 2, 9, 15).getTime()],
    ['10:00', new Date(2026, 5, 2, 10, 0).getTime()],
    [' 00:05 ', new Date(2026, 5, 2, 0, 5).getTime()],
    ['', null],
    ['24:00', null],
    ['12:60', null],
    ['pusė septynių', null],
  ])('"%s"', (text, expected) => {
    expect(returnByMs(text, now)).toBe(expected);
  });
});
