/*
 * Checks the tokens page against hand-flushed HTTP replies: creating a token, revoking one, and a
 * creation refused first by the page and then by the server. The list is requested when the page
 * opens and again after a successful creation or revocation, so those steps each have a list reply
 * to flush. Expected dates are written in UTC, so the tests rely on running in that zone.
 */
import { admin, flushed, page, setUpConsole } from '../../testing/console-testing';
import { apiBase, Staff } from '../api';
import { JetonsComponent, Token } from './jetons.component';

// the server counts a token's times in epoch seconds
const sept1 = Date.UTC(2026, 8, 1, 8, 30) / 1000;
/**
 * By default an active token: no school limit, never used, no expiry, not revoked. The overrides
 * are spread last so that they win.
 */
const token = (over: Partial<Token>): Token => ({
  name: 'sis',
  scopes: ['roster'],
  ecoles: null,
  createdAt: sept1,
  lastUsedAt: null,
  expiresAt: null,
  revokedAt: null,
  ...over,
});
/**
 * The total is the number of items, so one page holds the whole list.
 */
const listOf = (items: Token[]) => ({ items, total: items.length, page: 1, perPage: 200 });

/**
 * Reads tbody rows, without the header, and collapses white space so that template line breaks do
 * not matter.
 */
function rows(el: HTMLElement): string[][] {
  return [...el.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.children].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
  );
}

/**
 * Same account as admin with another role, which is enough to narrow the scopes the form offers.
 */
const informatique: Staff = {
  ...admin,
  identifiant: 'it',
  roles: [{ role: 'informatique', ecoles: null }],
};

describe('JetonsComponent', () => {
  it('offers only the scopes held, sends the expiry in seconds, and shows the secret once with a copy button', async () => {
    const { http, session } = setUpConsole();
    session.staff.set(informatique);
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the browser's clipboard with a spy. It is configurable so that the property can be
    // defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const p = page(JetonsComponent);
    // A string URL is matched with its query, so this also checks the page size of 200.
    http.expectOne(`${apiBase}/tokens?page=1&perPage=200`).flush(listOf([]));
    await flushed(p.fixture);
    // An empty list still renders one row, which holds the message.
    expect(rows(p.el)).toEqual([['Aucun jeton.']]);
    const offered = [...p.el.querySelectorAll<HTMLInputElement>('fieldset input')].map((i) =>
      i.id.replace('portee-', ''),
    );
    expect(offered).toEqual(['read', 'metrics', 'privacy', 'tokens']);

    // The spaces around the name are there to be trimmed: the body below has "sis".
    p.type('Nom', ' sis ');
    const read = p.field('read : lecture (journal, consultations)');
    // Setting checked from a script fires no event, so change is dispatched for the form to
    // notice.
    read.checked = true;
    read.dispatchEvent(new Event('change'));
    // Commas and spaces both separate, and the repeated ista is dropped: the body has ista and
    // esti.
    p.type('Écoles (vide : toutes)', 'ista, esti ista');
    p.type('Expire le (vide : jamais)', '2027-06-30');
    await p.submit();
    // Comparing the JSON text rather than the object also fixes the key order and rules out extra
    // keys.
    const create = http.expectOne({ method: 'POST', url: `${apiBase}/tokens` });
    // the last second of the day chosen, in the browser's zone (UTC here)
    expect(JSON.stringify(create.request.body)).toBe(
      `{"name":"sis","scopes":["read"],"ecoles":["ista","esti"],"expiresAt":${Date.UTC(2027, 5, 30, 23, 59, 59) / 1000}}`,
    );
    const secret = 'plenq_' + 'a'.repeat(43);
    // The secret comes beside the token in this reply; the list reply that follows does not
    // contain it.
    create.flush({ token: token({}), secret }, { status: 201, statusText: 'Created' });
    await flushed(p.fixture);
    http
      .expectOne(`${apiBase}/tokens?page=1&perPage=200`)
      .flush(
        listOf([token({ scopes: ['read'], ecoles: ['ista', 'esti'], expiresAt: sept1 + 86_400 })]),
      );
    await flushed(p.fixture);

    const dialog = p.el.querySelector('dialog')!;
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.querySelector('code')?.textContent).toBe(secret);
    // The expiry is sept1 plus 86,400 seconds, one day later: 2 September at 08:30.
    expect(rows(p.el)).toEqual([
      ['sis', 'read', 'ista, esti', '—', '02/09/2026 08:30', 'Révoquer sis'],
    ]);
    await p.click('Copier');
    expect(writeText).toHaveBeenCalledWith(secret);
    expect(dialog.textContent).toContain('Secret copié.');

    // closed, the secret is gone from the page: it is never shown again
    await p.click('Fermer');
    expect(p.el.textContent).not.toContain(secret);
    // A successful creation empties the form, unlike the refused one in the last test.
    expect(p.field('Nom').value).toBe('');
    http.verify();
  });

  it('revokes after a confirmation, and lists a revoked token beside a new one of the same name', async () => {
    const { http, session } = setUpConsole();
    session.staff.set(admin);
    const p = page(JetonsComponent);
    http
      .expectOne(`${apiBase}/tokens?page=1&perPage=200`)
      .flush(listOf([token({ lastUsedAt: sept1 + 60 })]));
    await flushed(p.fixture);

    await p.click('Révoquer sis');
    // The page's first dialog shows the secret, so the confirmation is the second.
    const confirm = p.el.querySelectorAll('dialog')[1];
    expect(confirm.hasAttribute('open')).toBe(true);
    expect(confirm.textContent).toContain('« sis »');
    // Searched inside the dialog and by exact text, since the table has its own "Révoquer sis"
    // button.
    [...confirm.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Révoquer')!
      .click();
    await flushed(p.fixture);
    // The request goes out after the confirmation is clicked, and the token is addressed by its
    // name.
    const revoke = http.expectOne(`${apiBase}/tokens/sis`);
    expect(revoke.request.method).toBe('DELETE');
    revoke.flush(null, { status: 204, statusText: 'No Content' });
    await flushed(p.fixture);
    // Two tokens share the name sis: one revoked 3,600 seconds after sept1, at 09:30, and one
    // created 7,200 seconds after it.
    http
      .expectOne(`${apiBase}/tokens?page=1&perPage=200`)
      .flush(
        listOf([
          token({ lastUsedAt: sept1 + 60, revokedAt: sept1 + 3600 }),
          token({ createdAt: sept1 + 7200 }),
        ]),
      );
    await flushed(p.fixture);
    // Keeps the name, last use and action columns. Last use is sept1 plus 60 seconds, so 08:31,
    // and only the active token has a revoke button.
    expect(rows(p.el).map((r) => [r[0], r[3], r[5]])).toEqual([
      ['sis', '01/09/2026 08:31', 'Révoqué le 01/09/2026 09:30'],
      ['sis', '—', 'Révoquer sis'],
    ]);
    expect(p.el.textContent).toContain('Jeton sis révoqué.');
    expect(confirm.hasAttribute('open')).toBe(false);
  });

  it('asks for a scope, then shows the refusal of a name already in use and keeps the form as typed', async () => {
    const { http, session } = setUpConsole();
    session.staff.set(admin);
    const p = page(JetonsComponent);
    http.expectOne(`${apiBase}/tokens?page=1&perPage=200`).flush(listOf([]));
    await flushed(p.fixture);
    p.type('Nom', 'sis');
    // a token without a scope could do nothing: the page says so without asking the server
    await p.submit();
    http.expectNone({ method: 'POST', url: `${apiBase}/tokens` });
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Choisissez au moins une portée.',
    );
    const roster = p.field('roster : apprenants, classes et années');
    roster.checked = true;
    roster.dispatchEvent(new Event('change'));
    await p.submit();
    const create = http.expectOne({ method: 'POST', url: `${apiBase}/tokens` });
    // The schools and expiry fields left blank add no keys to the body, not even null ones.
    expect(JSON.stringify(create.request.body)).toBe('{"name":"sis","scopes":["roster"]}');
    create.flush(
      { statusCode: 409, message: 'Un jeton actif porte déjà le nom « sis ».' },
      { status: 409, statusText: 'Conflict' },
    );
    await flushed(p.fixture);
    expect(p.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'Un jeton actif porte déjà le nom « sis ».',
    );
    expect(p.field('Nom').value).toBe('sis');
    // No secret was issued, so neither dialog may be open.
    expect(p.el.querySelector('dialog[open]')).toBeNull();
  });
});
