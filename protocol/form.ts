/** Form bodies (application/x-www-form-urlencoded), as the app sends every call. */

/** A form body as the app sends it: fields in the order given, undefined left out, null empty. */
export function encodeForm(data: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${value === null ? '' : encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}
