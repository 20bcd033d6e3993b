/**
 * Texts of numbers as the pilot sees them and as JSON and GPX carry them.
 */

/** Fixed digits after the point: nearest, an exact half away from zero; "-0.0" for -0.04. */
export function fixedText(value: number, digits: number): string {
  // toFixed rounds the double's exact value and treats the sign separately, which is exactly
  // "nearest, half away from zero" with a minus sign for any negative value.
  return value.toFixed(digits);
}

/** Two-digit clock part: 5 → "05", 12 → "12". */
export function twoDigits(value: number): string {
  return String(Math.trunc(value)).padStart(2, '0');
}

/**
 * The shortest decimal text that reads back as the same double, a whole value keeping ".0"
 * (0 → "0.0", 12 → "12.0", 12.5 → "12.5"). Very large and very small magnitudes keep the
 * exponent form ("1e+21", "1e-7"), which JSON accepts.
 */
export function shortestDoubleText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  if (/[.e]/.test(text)) return text;
  // -0 prints as "0"; keep its sign, as a double's text does.
  return Object.is(value, -0) ? '-0.0' : `${text}.0`;
}

/**
 * Like `shortestDoubleText`, but never in exponent notation: the shortest digits written out as
 * a plain decimal (1e-7 → "0.0000001"), for formats whose numbers are `xsd:decimal`.
 */
export function plainDecimalText(value: number): string {
  const text = shortestDoubleText(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m as unknown as [
    string,
    string,
    string,
    string | undefined,
    string,
  ];
  const digits = lead + frac;
  const exp = Number(expText);
  const pointAt = 1 + exp;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}.0`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
