import { InjectionToken } from '@angular/core';

/** A store that lives as long as the page: what the portal uses when the browser refuses one. */
export class MemoryStorage implements Storage {
  protected readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/**
 * The device's persistent store; tests hand in an in-memory fake. A browser that blocks site
 * data throws at the mere reading of `localStorage`: the portal then still opens, and keeps the
 * sign-in for the life of the page only.
 */
export const STORAGE = new InjectionToken<Storage>('STORAGE', {
  providedIn: 'root',
  factory: () => {
    try {
      return window.localStorage;
    } catch {
      return new MemoryStorage();
    }
  },
});
