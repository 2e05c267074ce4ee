/**
 * Synchronous key/value storage of the app, on the browser's localStorage.
 * Values are text; callers that keep records store their JSON text.
 * Errors (quota, storage disabled) are thrown to the caller, which decides
 * whether losing a value matters.
 */

/** The stored text of `key`, or null when there is none. */
export function getStorageSync(key: string): string | null {
  return localStorage.getItem(key);
}

export function setStorageSync(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
}

/** Empties the whole storage of the app. */
export function clearStorageSync(): void {
  localStorage.clear();
}
