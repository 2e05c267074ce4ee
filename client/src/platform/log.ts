/**
 * The platform log. Diagnostics stay on the device: nothing is sent anywhere.
 * Callers must not pass tokens, codes or passwords.
 */
export function log(...args: unknown[]): void {
  console.log('[marovel]', ...args);
}
