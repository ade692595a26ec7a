// The phone app's files the agency puts into the data folder's android/: where they lie, and
// whether the package is there, so that nothing links to it before it is.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The package's name, in its address and as the download's file name. */
export const APK_NAME = 'Pervanta.apk';

export function androidFile(dataDir: string, name: string): string {
  return join(dataDir, 'android', name);
}

/** Is the phone app's package published? */
export async function apkPublished(dataDir: string): Promise<boolean> {
  const st = await stat(androidFile(dataDir, APK_NAME)).catch(() => null);
  return !!st?.isFile() && st.size > 0;
}
