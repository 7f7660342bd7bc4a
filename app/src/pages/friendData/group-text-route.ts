/** The notice and nickname screens receive their text as JSON text in the route. */
export function textFromRoute(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    const parsed: unknown = JSON.parse(value);
    // a missing notice travels as null and opens as an empty text
    return typeof parsed === 'string' ? parsed : '';
  } catch {
    return '';
  }
}
