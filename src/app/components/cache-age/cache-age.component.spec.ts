import { TestBed } from '@angular/core/testing';
import { CacheAgeComponent } from './cache-age.component';

describe('the age of a list shown from the stored record', () => {
  afterEach(() => vi.restoreAllMocks());

  function render(savedAt: number | null) {
    const fixture = TestBed.createComponent(CacheAgeComponent);
    fixture.componentRef.setInput('savedAt', savedAt);
    fixture.detectChanges();
    return fixture;
  }

  // The formatters are the module's own: a screen's test file run before this one in the same
  // module registry may have built them already, so this counts what showing ages builds from here
  // on (that nothing is built before its first use is shown by the helper's own test).
  it('builds no formatter while no age is shown, and at most its two once ages are, never more', () => {
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    const fresh = render(null);
    expect(fresh.nativeElement.innerHTML).not.toContain('cache-age');
    expect(built).not.toHaveBeenCalled();

    const stale = render(Date.UTC(2026, 11, 24, 18, 5));
    expect(stale.nativeElement.querySelector('p.cache-age')?.textContent).toBe(
      'Données du 24/12/2026 à 18:05',
    );
    const afterFirst = built.mock.calls.length;
    expect(afterFirst).toBeLessThanOrEqual(2);

    stale.componentRef.setInput('savedAt', Date.UTC(2027, 0, 2, 7, 30));
    stale.detectChanges();
    render(Date.UTC(2027, 0, 1, 0, 0));
    expect(stale.nativeElement.textContent.trim()).toBe('Données du 02/01/2027 à 07:30');
    expect(built).toHaveBeenCalledTimes(afterFirst);
  });

  it('shows the day and time in the device time zone, with leading zeros', () => {
    const cases: [number, string][] = [
      [Date.UTC(2027, 0, 2, 7, 3), 'Données du 02/01/2027 à 07:03'],
      [Date.UTC(2026, 11, 31, 23, 59), 'Données du 31/12/2026 à 23:59'],
      [Date.UTC(2026, 2, 1, 0, 0), 'Données du 01/03/2026 à 00:00'],
    ];
    for (const [savedAt, text] of cases) {
      expect(render(savedAt).nativeElement.textContent.trim()).toBe(text);
    }
  });
});
