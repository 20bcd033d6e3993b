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
  pointBeforeStart: 'Taško laikas ankstesnis nei seanso pradžia',
  pointAheadOfServer: 'Taško laikas vėlesnis nei serverio laikas: patikrinkite telefono laikrodį',
  pointAfterEnd: 'Seansas baigtas: taško laikas vėlesnis nei jo pabaiga',
  databaseUnavailable: 'Serverio klaida, bandykite vėliau',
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
