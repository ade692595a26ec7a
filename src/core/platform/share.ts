import { Cancelled } from '../errors';
import { platform } from './index';

/** Writes Base64 data to the app's cache and opens the share sheet with that file. */
export async function nativeShare(name: string, base64: string, title: string): Promise<void> {
  const files = platform().files;
  const uri = await files.writeCache(name, base64);
  await files.share({ title: name, dialogTitle: title, files: [uri] });
}

/** The browser's share sheet; the user closing it (an AbortError) rejects with `Cancelled`. */
export async function webShare(data: ShareData): Promise<void> {
  try {
    await navigator.share(data);
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError')
      throw new Cancelled(err.message, { cause: err });
    throw err;
  }
}
