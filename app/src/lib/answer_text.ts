/**
 * The text of an HTTP answer by its content type: UTF-8 for "application/json" without a charset,
 * the named charset when there is one, ISO-8859-1 otherwise.
 */

// Every label that names ISO-8859-1 itself. TextDecoder maps all of these to windows-1252, which
// turns bytes 0x80 to 0x9F into other letters; Latin-1 gives each byte its own code point.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/** The media type (lower case) and the charset parameter (lower case, unquoted) of a content type. */
export function parseContentType(contentType: string | undefined): {
  mediaType: string;
  charset: string | undefined;
} {
  const [type = '', ...params] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** Each byte as the code point of the same value. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode within engine limits.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Decodes an answer's body. Throws for an unknown charset and for bytes that are not valid in
 * the charset, rather than guessing at letters.
 */
export function answerText(contentType: string | undefined, bytes: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(name)) return latin1Text(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    throw new RangeError(`Unsupported charset "${name}"`);
  }
  return decoder.decode(bytes);
}
