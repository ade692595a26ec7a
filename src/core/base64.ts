// Base64 (RFC 4648, with its closing "=" signs), as mail attachments, the phone's files and the
// server take it.

/** Base64 of bytes. */
export function b64bytes(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let bin = '';
  // Chunks keep the spread below the engines' argument limits.
  const CHUNK = 0x8000;
  for (let i = 0; i < b.length; i += CHUNK) bin += String.fromCharCode(...b.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** The bytes of Base64 text, white space (line breaks) ignored; throws where it isn't Base64. */
export function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Base64 of a text's UTF-8 bytes. */
export function b64utf8(text: string): string {
  return b64bytes(new TextEncoder().encode(text));
}

/** Base64 of a file's or blob's bytes. */
export function blobBase64(blob: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => fail(r.error ?? new Error('fajl nije pročitan'));
    r.readAsDataURL(blob);
  });
}
