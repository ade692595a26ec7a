/**
 * Types guard.mjs for TypeScript callers: address checks, refusal list and installer.
 */
export function isLoopbackHost(host: string | null | undefined): boolean;
export function isLoopbackUrl(url: string): boolean;
export const refusedHosts: string[];
export function installLoopbackGuard(): void;
