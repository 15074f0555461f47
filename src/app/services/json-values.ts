/**
 * Reading the JSON values the back-end sent, whose shape a screen cannot count on: a value of
 * the wrong kind shows as nothing rather than ending the screen.
 */

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list to draw: anything but a list draws no row, an element that is no object an empty one. */
export function asObjectList<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.map((element: unknown) => (isJsonObject(element) ? (element as T) : ({} as T)));
}

/**
 * A value as the screens show it: texts, numbers and booleans as they are written; a missing
 * value, or one that has no text of its own (an object, a list), as the empty text.
 */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}
