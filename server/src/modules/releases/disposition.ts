// A download's file name in `content-disposition`, for every browser and
// downloader: a plain ASCII `filename` fallback and the exact name as UTF-8
// in `filename*` (RFC 6266 with the RFC 5987 encoding).

/** Characters RFC 5987 lets through unescaped (`attr-char`). */
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function encodeExtValue(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && ATTR_CHAR.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The name reduced to printable ASCII without quotes, backslashes or semicolons. */
function asciiFallback(text: string): string {
  const plain = text.replace(/[^\x20-\x7e]|["\\;%]/g, '_').trim();
  return plain || 'download';
}

export function attachmentDisposition(fileName: string): string {
  return `attachment; filename="${asciiFallback(fileName)}"; filename*=UTF-8''${encodeExtValue(fileName)}`;
}
