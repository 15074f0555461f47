/*
 * Counts calls to a mock build function to show that wrapping it runs nothing, and that three
 * reads share one call and one object.
 */
import { builtOnFirstUse } from './built-on-first-use';

describe('a value built on first use', () => {
  it('is not built until asked for, then built once and the same value kept', () => {
    const build = vi.fn(() => new Intl.DateTimeFormat('fr-FR'));
    const formatter = builtOnFirstUse(build);
    expect(build).not.toHaveBeenCalled();
    const first = formatter();
    expect(formatter()).toBe(first);
    expect(formatter()).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });
});
