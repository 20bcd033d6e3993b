/**
 * The live page's box of what to act on: an SOS or a call for help, what the watch found, the
 * pilot's word after landing, a flight computer's landing call, an SOS withdrawn. Its words and
 * tone, the position they name and whether the 112 button shows, from the data and the time.
 */
import { ALERT_TEXT, STATUS_TEXT } from '../lib/safety_words';
import { landingText } from './landing_text';
import { ageText, coordinatesText, momentText } from './live_texts';
import { statePosition, type LiveData, type LiveStateName, type Segment } from './live_state';

export interface AlertBox {
  /** The box's colour: an alarm, a call to act, good news. */
  tone: 'sos' | 'warn' | 'safe';
  lines: Segment[];
  /** The 112 button shows. */
  call: boolean;
  /** The copy and map buttons stand in the box: they act on its position. */
  actions: boolean;
}

const when = (label: string, at: string, nowMs: number): Segment => ({
  text: `${label} ${momentText(at, nowMs)} (${ageText(nowMs - Date.parse(at))}).`,
});

function positionLine(state: LiveStateName, data: LiveData): Segment {
  const p = statePosition(state, data);
  if (p === undefined) return { text: 'Padėtis nežinoma.', strong: true };
  const label = p.fromCall ? 'Padėtis' : 'Paskutinė žinoma padėtis';
  return { text: `${label}: ${coordinatesText(p.lat, p.lng)}`, strong: true };
}

/** The box for the state; undefined when the state has none. */
export function alertBox(
  state: LiveStateName,
  data: LiveData,
  nowMs: number,
): AlertBox | undefined {
  switch (state) {
    case 'sos':
    case 'help': {
      // A flight computer's landing call says more than the status it became.
      const landing = landingText(data.landingStatus);
      return {
        tone: 'sos',
        lines: [
          {
            text: state === 'help' ? `${STATUS_TEXT.help}!` : 'SOS! Pilotas prašo pagalbos.',
            strong: true,
          },
          ...(state === 'help' && landing?.help === true ? [{ text: landing.text }] : []),
          ...(data.sosAt !== null ? [when('Išsiųsta', data.sosAt, nowMs)] : []),
          positionLine(state, data),
          { text: 'Skambinkite 112 ir pasakykite šias koordinates.', strong: true },
        ],
        call: true,
        actions: true,
      };
    }
    case 'silent':
    case 'after_sunset':
    case 'overdue': {
      const last = data.lastSeen ?? data.points.at(-1)?.time ?? null;
      return {
        tone: state === 'silent' ? 'sos' : 'warn',
        lines: [
          { text: `${ALERT_TEXT[state]}.`, strong: true },
          last === null
            ? { text: 'Pranešimų dar negauta.' }
            : when('Paskutinis pranešimas', last, nowMs),
          positionLine(state, data),
        ],
        call: false,
        actions: true,
      };
    }
    case 'retrieve':
    case 'landed_ok':
      return {
        tone: state === 'retrieve' ? 'warn' : 'safe',
        lines: [
          { text: `${STATUS_TEXT[state]}.`, strong: true },
          ...(data.statusAt !== null ? [when('Pranešta', data.statusAt, nowMs)] : []),
          positionLine(state, data),
        ],
        call: false,
        actions: true,
      };
    default:
      return otherBox(state, data, nowMs);
  }
}

/** A flight computer's call for help at landing, and an SOS withdrawn. */
function otherBox(state: LiveStateName, data: LiveData, nowMs: number): AlertBox | undefined {
  const landing = state === 'stopped' ? landingText(data.landingStatus) : undefined;
  if (landing?.help === true) {
    // A flight computer's call for help at landing stands where the family looks first.
    const last = data.points.at(-1);
    return {
      tone: 'sos',
      lines: [
        { text: landing.text, strong: true },
        ...(last !== undefined
          ? [
              {
                text: `Paskutinė žinoma padėtis: ${coordinatesText(last.lat, last.lng)}`,
                strong: true,
              },
            ]
          : []),
      ],
      call: landing.call,
      actions: false,
    };
  }
  if (!data.safe) return undefined;
  const at = data.sosCancelledAt;
  return {
    tone: 'safe',
    lines: [
      { text: 'Pilotas pranešė, kad yra saugus.', strong: true },
      ...(at !== null ? [when('Pranešta', at, nowMs)] : []),
    ],
    call: false,
    actions: false,
  };
}
