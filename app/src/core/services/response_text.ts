/**
 * Turns an answer's body into text the way the alert server's answers are
 * read: by the Content-Type's charset when one is given and known; UTF-8 for
 * "application/json" without one; Latin-1 otherwise. Invalid bytes are an
 * error, never a replacement character that would slip into a name.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== null) {
    const decode = decoderFor(charset);
    if (decode) return decode(bytes);
  } else if (mediaType === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return decodeLatin1(bytes);
}

// The platform maps the Latin-1 and ASCII labels onto windows-1252, which
// reads 0x80–0x9F as other characters; only these labels mean windows-1252.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decoderFor(label: string): ((bytes: Uint8Array) => string) | null {
  let encoding: string;
  try {
    encoding = new TextDecoder(label).encoding;
  } catch {
    return null;
  }
  if (encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(label)) return decodeLatin1;
  const decoder = new TextDecoder(label, { fatal: true });
  return (bytes) => decoder.decode(bytes);
}

const LATIN1_CHUNK = 0x8000;

/** Each byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += LATIN1_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + LATIN1_CHUNK));
  }
  return text;
}

function parseContentType(header: string): { mediaType: string; charset: string | null } {
  const [type = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
