// Hands the background runner its configuration. Nothing to hand over until the runner exists.
import type { KeyState } from './state';

export async function syncRunner(_s: KeyState): Promise<void> {}
