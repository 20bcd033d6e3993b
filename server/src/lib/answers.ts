// The envelopes of every API answer, and the words a pilot reads when a request is refused.

export const messages = {
  malformed: 'Netinkama užklausa',
  badJson: 'Netinkama užklausa: kūnas nėra JSON',
  notJson: 'Netinkama užklausa: reikia Content-Type application/json',
  nulCharacter: 'Netinkama užklausa: tekste yra simbolis NUL',
  loneSurrogate: 'Netinkama užklausa: tekste yra netaisyklingas simbolis',
  tooLarge: 'Netinkama užklausa: per didelė',
  unknownAction: 'Netinkama užklausa: nežinomas veiksmas',
  wrongMethod: 'Netinkama užklausa: netinkamas metodas',
  sessionNotFound: 'Seansas nerastas arba pasibaigęs',
  tooManyRequests: 'Per daug užklausų, pabandykite vėliau',
  serverError: 'Serverio klaida',
  nicknameEmpty: 'Įveskite slapyvardį',
  nicknameTooLong: 'Slapyvardis per ilgas (daugiausia 40 simbolių)',
  durationOutOfRange: 'Trukmė turi būti nuo 5 iki 240 minučių',
  groupNameLength: 'Grupės pavadinimas turi būti nuo 1 iki 60 simbolių',
  wrongInviteCode: 'Neteisingas pakvietimo kodas',
  signInUnavailable: 'Prisijungimas per šį tiekėją neįjungtas',
  signInRejected: 'Nepavyko patvirtinti prisijungimo',
  notFound: 'Nerasta',
  nicknameCharacters: 'Slapyvardyje yra neleistinų simbolių',
  tooManySos: 'Per daug SOS pranešimų iš šio adreso. Skambinkite 112!',
  sosNotFound: 'SOS pranešimas nerastas',
  pointBeforeStart: 'Taško laikas ankstesnis nei seanso pradžia',
  pointAheadOfServer: 'Taško laikas vėlesnis nei serverio laikas: patikrinkite telefono laikrodį',
  pointAfterEnd: 'Seansas baigtas: taško laikas vėlesnis nei jo pabaiga',
  sessionFull: 'Seanse per daug taškų: nauji nebepriimami, pradėkite naują seansą',
  databaseUnavailable: 'Serverio klaida, bandykite vėliau',
  busy: 'Serveris užimtas, bandykite vėliau',
  requestTooSlow: 'Užklausa siunčiama per lėtai: ryšys nutrauktas',
  trackerKeyTaken: 'Šis sekiklio raktas jau susietas su kitu telefonu',
  statusWithoutKey: 'Netinkama užklausa: reikia token arba device_key',
  statusHalfPosition: 'Netinkama užklausa: lat ir lng nurodomi kartu',
  statusTooLate: 'Seansas baigėsi seniau nei prieš 6 valandas: būsena nebepriimama',
  statusOtherDevice: 'Seansas priklauso kitam telefonui',
  returnByOutOfRange: 'Grįžimo laikas turi būti ateityje ir ne vėliau kaip po 24 valandų',
  emailAlertsOff: 'El. pašto pranešimai šiame serveryje išjungti.',
  tooManyContacts: 'Galima nurodyti daugiausia 3 el. pašto adresus',
  badEmail: 'Netinkamas el. pašto adresas',
  pushEndpointRefused: 'Šis pranešimų adresas nepriimamas.',
  pushKeysInvalid: 'Netinkami pranešimų prenumeratos raktai',
  pushTargetOne: 'Nurodykite vieną iš share_id ir device_key',
  tooManyPushSubscriptions: 'Per daug pranešimų prenumeratų',
} as const;

export interface Success<T> {
  status: 'success';
  data: T;
}

export interface Refusal {
  status: 'error';
  message: string;
}

export const success = <T>(data: T): Success<T> => ({ status: 'success', data });

/** A refusal the pilot can act on: HTTP 200, shown by the app. */
export const refusal = (message: string): Refusal => ({ status: 'error', message });

/** An error that ends a request with this HTTP status and the error envelope. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Characters as a pilot counts them: code points, not UTF-16 units. */
export function textLength(text: string): number {
  return [...text].length;
}

export function cutText(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * Characters that would let a name pass for another one or garble the text around it on other
 * pilots' maps: control characters, zero-width characters and bidirectional controls.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/gu;

/** The refusal a trimmed nickname deserves, or null when it is fine. */
export function nicknameProblem(nickname: string, max: number): Refusal | null {
  if (textLength(nickname) === 0) return refusal(messages.nicknameEmpty);
  if (textLength(nickname) > max) return refusal(messages.nicknameTooLong);
  if (hasHiddenCharacters(nickname)) return refusal(messages.nicknameCharacters);
  return null;
}

export function hasHiddenCharacters(text: string): boolean {
  return new RegExp(HIDDEN_CHARACTERS.source, 'u').test(text);
}

export function withoutHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, '');
}
