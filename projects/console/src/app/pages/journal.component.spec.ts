/*
 * Drives the audit log page through a real router and a fake HTTP backend, so the address, the API
 * call, the form and the CSV link are checked against one another. The first test goes from the
 * form to the address and on to page 2; the second starts from an address that already has
 * filters. Every read must be flushed by the test, then settled() awaited, before the page shows
 * the reply.
 */
import { RouterTestingHarness } from '@angular/router/testing';
import { setUpConsole } from '../../testing/console-testing';
import { apiBase } from '../api';
import { JournalComponent } from './journal.component';

/**
 * The null detail matters below: the outcome cell then reads "Fait" with nothing after it.
 */
const row = {
  id: 12,
  at: '2026-09-01T08:30:00.000Z',
  actor: 'admin (Alice Martin)',
  action: 'token.revoke',
  target: 'sis',
  counts: { tokens: 1 },
  outcome: 'ok',
  detail: null,
};

/**
 * A flushed reply reaches the signals through several promise steps, so a few microtask turns are
 * given before waiting for stability and rendering.
 */
async function settled(harness: RouterTestingHarness) {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await harness.fixture.whenStable();
  harness.detectChanges();
}

/**
 * Setting value from script fires no event, and ngModel listens for "input" on a text field and
 * "change" on a select.
 */
function fill(el: HTMLElement, id: string, value: string) {
  const field = el.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)!;
  field.value = value;
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input'));
}

describe('JournalComponent', () => {
  it('puts the filters in the address, reads the log with them, and the CSV link carries them', async () => {
    const { http, router } = setUpConsole([{ path: 'journal', component: JournalComponent }]);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/journal');
    const el = harness.routeNativeElement!;
    http
      .expectOne(`${apiBase}/audit?page=1&perPage=50`)
      .flush({ items: [], total: 0, page: 1, perPage: 50 });
    await settled(harness);
    // Without filters the link has no question mark either.
    expect(el.querySelector('a[download]')?.getAttribute('href')).toBe(`${apiBase}/audit.csv`);

    // The blanks around "sis" must be trimmed, and the fields are filled out of order to show that
    // the query follows the form's order, not the typing.
    fill(el, 'f-target', ' sis ');
    fill(el, 'f-outcome', 'ok');
    fill(el, 'f-to', '2026-09-30');
    fill(el, 'f-from', '2026-09-01');
    fill(el, 'f-actor', 'admin (Alice Martin)');
    harness.detectChanges();
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settled(harness);
    // in the order of the form, days as typed: the server reads them in the institution's zone
    const query =
      'actor=admin%20(Alice%20Martin)&target=sis&outcome=ok&from=2026-09-01&to=2026-09-30';
    // The first page leaves no page parameter in the address, though the API call does carry
    // page=1.
    expect(router.url).toBe(`/journal?${query}`);
    // Matched on the bare URL first, so that a wrong parameter shows up as a readable difference
    // in the next check.
    const read = http.expectOne((r) => r.url === `${apiBase}/audit`);
    expect(read.request.urlWithParams).toBe(
      `${apiBase}/audit?actor=admin%20(Alice%20Martin)&target=sis&outcome=ok&from=2026-09-01&to=2026-09-30&page=1&perPage=50`,
    );
    // 51 entries at 50 a page leave one for page 2, which is what enables "Page suivante".
    read.flush({ items: [row], total: 51, page: 1, perPage: 50 });
    await settled(harness);
    // The time is printed in the local zone, so 08:30:00 is expected only where the tests run at
    // UTC.
    expect(
      [...el.querySelectorAll('tbody td')].map((td) => td.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['01/09/2026 08:30:00', 'admin (Alice Martin)', 'token.revoke', 'sis', 'Fait']);
    expect(el.querySelector('caption')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '51 entrée(s)',
    );
    // URLSearchParams writes a space as + and encodes parentheses, unlike the router and
    // HttpClient addresses above; the values are the same.
    expect(el.querySelector('a[download]')?.getAttribute('href')).toBe(
      `${apiBase}/audit.csv?actor=admin+%28Alice+Martin%29&target=sis&outcome=ok&from=2026-09-01&to=2026-09-30`,
    );

    // the next page keeps the filters, in the address as in the call
    [...el.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Page suivante')!
      .click();
    await settled(harness);
    expect(router.url).toBe(`/journal?${query}&page=2`);
    http
      .expectOne(
        `${apiBase}/audit?actor=admin%20(Alice%20Martin)&target=sis&outcome=ok&from=2026-09-01&to=2026-09-30&page=2&perPage=50`,
      )
      .flush({ items: [row], total: 51, page: 2, perPage: 50 });
    await settled(harness);
    expect(el.textContent).toContain('Page 2');
    http.verify();
  });

  it('opened from an address with filters, shows them in the form and reads with them', async () => {
    const { http } = setUpConsole([{ path: 'journal', component: JournalComponent }]);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/journal?action=token.create&outcome=refused');
    const el = harness.routeNativeElement!;
    http
      .expectOne(`${apiBase}/audit?action=token.create&outcome=refused&page=1&perPage=50`)
      .flush({ items: [], total: 0, page: 1, perPage: 50 });
    await settled(harness);
    expect(el.querySelector<HTMLInputElement>('#f-action')?.value).toBe('token.create');
    expect(el.querySelector<HTMLSelectElement>('#f-outcome')?.value).toBe('refused');
    expect(el.querySelector('tbody')?.textContent?.trim()).toBe('Aucune entrée.');

    // the same filters again still read the log anew
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settled(harness);
    http
      .expectOne(`${apiBase}/audit?action=token.create&outcome=refused&page=1&perPage=50`)
      .flush({ items: [row], total: 1, page: 1, perPage: 50 });
    await settled(harness);
    expect(el.querySelectorAll('tbody tr')).toHaveLength(1);
  });
});
