/**
 * A value built the first time it is asked for, then kept. Meant for Intl formatters: building
 * one loads its locale's data, a long task on a slow phone, and a screen's module is loaded (by
 * the preloading, once the first screen is shown) long before it formats anything, if it ever does.
 */
export function builtOnFirstUse<T>(build: () => T): () => T {
  let built: { value: T } | null = null;
  return () => (built ??= { value: build() }).value;
}
