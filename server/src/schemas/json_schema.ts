// A few JSON Schema builders that carry the TypeScript type of the value they describe, so a
// route's validation and its handler's types come from the same definition.

declare const valueType: unique symbol;

/** A JSON Schema object whose accepted values have the type T. */
export interface Schema<T> {
  readonly [valueType]?: T;
  readonly [keyword: string]: unknown;
}

export type Static<S> = S extends Schema<infer T> ? T : never;

interface Optional<T> extends Schema<T> {
  readonly optional: true;
}

type Props = Record<string, Schema<unknown>>;
type RequiredKeys<P extends Props> = {
  [K in keyof P]: P[K] extends Optional<unknown> ? never : K;
}[keyof P];
type OptionalKeys<P extends Props> = Exclude<keyof P, RequiredKeys<P>>;
type ObjectOf<P extends Props> = { [K in RequiredKeys<P>]: Static<P[K]> } & {
  [K in OptionalKeys<P>]?: Static<P[K]>;
};

export const string = (keywords: Record<string, unknown> = {}): Schema<string> => ({
  type: 'string',
  ...keywords,
});

export const number = (keywords: Record<string, unknown> = {}): Schema<number> => ({
  type: 'number',
  ...keywords,
});

export const integer = (keywords: Record<string, unknown> = {}): Schema<number> => ({
  type: 'integer',
  ...keywords,
});

export const literal = <const V extends string>(...values: V[]): Schema<V> => ({
  type: 'string',
  enum: values,
});

/** A JSON array of values of one shape. */
export const array = <T>(
  items: Schema<T>,
  keywords: Record<string, unknown> = {},
): Schema<T[]> => ({
  type: 'array',
  items,
  ...keywords,
});

/** The value or JSON null. */
export const nullable = <T>(schema: Schema<T>): Schema<T | null> => ({
  anyOf: [schema, { type: 'null' }],
});

/** A key that may be left out of its object. */
export const optional = <T>(schema: Schema<T>): Optional<T> =>
  ({ ...schema, optional: true }) as Optional<T>;

/**
 * An object with the given keys. Further keys are allowed and ignored: clients may send more
 * than a server of this version reads.
 */
export function object<P extends Props>(properties: P): Schema<ObjectOf<P>> {
  const props: Record<string, unknown> = {};
  const required: string[] = [];
  for (const [key, schema] of Object.entries(properties)) {
    const { optional: isOptional, ...rest } = schema as { optional?: boolean };
    props[key] = rest;
    if (isOptional !== true) required.push(key);
  }
  return { type: 'object', properties: props, required };
}
