/**
 * JSON as the tracking server speaks it: request bodies written key by key (integers and doubles
 * told apart, so a speed of 0 goes out as 0.0), and decoded answers whose numbers keep the digits
 * the server wrote (12.0 stays 12.0, 12 stays 12).
 */
import { parse } from 'lossless-json';
import { shortestDoubleText } from './number_text';

/** A JSON number as written in the answer, digits untouched. */
export class JsonNumber {
  constructor(
    /** The number's text exactly as it stood in the JSON. */
    readonly text: string,
  ) {}

  /** Whether the text has neither fraction nor exponent (an integer literal). */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  /** The nearest double. */
  toNumber(): number {
    return Number(this.text);
  }
}

export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A value for a request body, with integers and doubles kept apart. */
export type JsonBodyValue =
  | string
  | boolean
  | null
  | { readonly integer: number }
  | { readonly double: number }
  | { readonly object: JsonBodyFields }
  | { readonly list: readonly JsonBodyValue[] };

/** The fields of a body object, in the order they are written. */
export type JsonBodyFields = ReadonlyArray<readonly [string, JsonBodyValue]>;

/** Marks fields to be written as a nested JSON object. */
export function object(fields: JsonBodyFields): { readonly object: JsonBodyFields } {
  return { object: fields };
}

/** Marks values to be written as a JSON array, in order. */
export function list(values: readonly JsonBodyValue[]): {
  readonly list: readonly JsonBodyValue[];
} {
  return { list: values };
}

/** Marks a number to be written as a JSON integer. */
export function integer(value: number): { readonly integer: number } {
  return { integer: value };
}

/** Marks a number to be written as a JSON double: shortest round-trip text, a whole value with ".0". */
export function double(value: number): { readonly double: number } {
  return { double: value };
}

/**
 * The text of one JSON object with the fields in the given order. Throws (an encoding failure)
 * for a double that is NaN or infinite and for an integer that is not a safe whole number, since
 * JSON has no text for them and a silent null would lose the value.
 */
export function jsonObjectText(fields: JsonBodyFields): string {
  const parts = fields.map(([key, value]) => `${JSON.stringify(key)}:${bodyValueText(key, value)}`);
  return `{${parts.join(',')}}`;
}

function bodyValueText(key: string, value: JsonBodyValue): string {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    return JSON.stringify(value);
  }
  if ('integer' in value) {
    if (!Number.isSafeInteger(value.integer)) {
      throw new RangeError(`Cannot write "${key}" as a JSON integer: ${String(value.integer)}`);
    }
    return String(value.integer);
  }
  if ('object' in value) return jsonObjectText(value.object);
  if ('list' in value) return `[${value.list.map((v) => bodyValueText(key, v)).join(',')}]`;
  if (!Number.isFinite(value.double)) {
    throw new RangeError(`Cannot write "${key}" as a JSON number: ${String(value.double)}`);
  }
  return shortestDoubleText(value.double);
}

/**
 * Decodes JSON text keeping every number's digits. A repeated key keeps its last value, as
 * JSON.parse does. Throws SyntaxError for text that is not JSON.
 */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (digits) => new JsonNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Whether a decoded value is a JSON object (not a list, not null). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/**
 * The text form of a value as the pilot sees it: a string unchanged; a JSON integer as its digits
 * (12); any other number in the shortest form that reads back as the same double (12.5; 12.0 stays
 * 12.0); an absent value as "null". Other values are written as JSON.
 */
export function jsonValueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) return numberText(value);
  if (Array.isArray(value)) return `[${value.map(nestedText).join(',')}]`;
  const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${nestedText(v)}`);
  return `{${parts.join(',')}}`;
}

function nestedText(value: JsonValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : jsonValueText(value);
}

function numberText(value: JsonNumber): string {
  // BigInt keeps every digit of a long integer and writes -0 as 0, as an integer has no sign of zero.
  if (value.isInteger) return BigInt(value.text).toString();
  return shortestDoubleText(value.toNumber());
}
