import { MemoryStorage } from '../app/services/storage';

/** The in-memory store for unit tests; `full` makes every write fail as a full store does. */
export class FakeStorage extends MemoryStorage {
  full = false;

  override setItem(key: string, value: string): void {
    if (this.full) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    super.setItem(key, value);
  }

  /** The stored record, parsed, for assertions. */
  json(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
