// How request shapes are checked, by Fastify's routes and by the answers given beside them.

/** A string where a number belongs is a malformed request, not something to guess at. */
export const VALIDATION_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
} as const;
