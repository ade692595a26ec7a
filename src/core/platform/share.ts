import { platform } from './index';

/** Writes Base64 data to the app's cache and opens the share sheet with that file. */
export async function nativeShare(name: string, base64: string, title: string): Promise<void> {
  const files = platform().files;
  const uri = await files.writeCache(name, base64);
  await files.share({ title: name, dialogTitle: title, files: [uri] });
}
