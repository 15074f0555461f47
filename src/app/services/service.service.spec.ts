/*
 * Drives `ServiceService` through its back-end calls, its local store and its busy overlay, with
 * the HTTP replies and the storage under the specs' control. `setUpPortal` has to run before the
 * service is injected, so that the service is built from the test bed's providers. Request specs
 * subscribe first, then answer the pending request, then read what arrived. Overlay specs work on
 * real elements in the document and on fake timers, because a removal happens 500 ms after it is
 * asked for.
 */
import { TestBed } from '@angular/core/testing';
import { api, PortalTestBed, setUpPortal } from '../../testing/portal-testing';
import { Envelope, isSuccess, ServiceService } from './service.service';

describe('ServiceService', () => {
  let portal: PortalTestBed;
  let service: ServiceService;

  beforeEach(() => {
    portal = setUpPortal();
    service = TestBed.inject(ServiceService);
  });

  // Regions and the status element are found by id in the one shared document, so anything left in
  // the body would be found by the next spec; fake timers would outlive their spec in the same
  // way.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  describe('requests', () => {
    // Subscribing is what sends the request, since HttpClient sends nothing before that. The
    // object comes back still empty and is filled once the spec flushes a reply, so it must be
    // read after the flush.
    function outcome(call: (body: object) => ReturnType<ServiceService['gets']>) {
      const seen: { envelope?: Envelope; failed?: boolean } = {};
      call({ table: 't' }).subscribe({
        next: (envelope) => (seen.envelope = envelope),
        error: () => (seen.failed = true),
      });
      return seen;
    }

    // `as const` keeps the operation names as literal types, which `service[operation]` needs to
    // compile. The path names the operation while the HTTP method stays POST: `updates` posts to
    // put/.
    it.each([
      ['gets', 'get/'],
      ['counts', 'count/'],
      ['posts', 'post/'],
      ['specifics', 'specifics/'],
      ['updates', 'put/'],
    ] as const)('%s posts its body as JSON to %s with no credentials header', (operation, path) => {
      const seen = outcome((body) => service[operation](body));
      const request = portal.http.expectOne(api(path));
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ table: 't' });
      expect(request.request.headers.has('Authorization')).toBe(false);
      request.flush({ statut: 200, result: [] });
      expect(seen.envelope).toEqual({ statut: 200, result: [] });
    });

    it('delivers a failure for no connection, a status outside 2xx whatever the body, and a body that is no envelope', () => {
      // Each request is matched before the next call is made: `expectOne` fails when two open
      // requests fit, and all five calls go to the same address.
      const noConnection = outcome((b) => service.gets(b));
      portal.http.expectOne(api('get/')).error(new ProgressEvent('error'));
      const serverError = outcome((b) => service.gets(b));
      // The body alone would pass as a successful envelope, so it is the 500 that has to cause the
      // failure.
      portal.http
        .expectOne(api('get/'))
        .flush({ statut: 200, result: [] }, { status: 500, statusText: 'Server Error' });
      const notAnEnvelope = outcome((b) => service.gets(b));
      // The flushed text reaches the service as a plain string, so the object check in `post`
      // refuses it.
      portal.http.expectOne(api('get/')).flush('<html>proxy page</html>');
      const empty = outcome((b) => service.gets(b));
      // `typeof null` is 'object', hence the separate null test in `post`.
      portal.http.expectOne(api('get/')).flush(null);
      // an array is an object to JavaScript, and still no envelope
      const list = outcome((b) => service.gets(b));
      portal.http.expectOne(api('get/')).flush([{ statut: 200, result: [] }]);
      // Exact equality also shows that no envelope was delivered before the failure.
      for (const seen of [noConnection, serverError, notAnEnvelope, empty, list]) {
        expect(seen).toEqual({ failed: true });
      }
    });

    // `Number()` turns ' 200 ', '2e2', '0xC8' and even [200] into 200, so these rows fail as soon
    // as the strict comparison is replaced by a conversion.
    it.each([
      [200, true],
      ['200', true],
      [201, false],
      [' 200 ', false],
      ['2e2', false],
      ['0xC8', false],
      [[200], false],
      ['ok', false],
      [undefined, false],
      [null, false],
    ])('statut %j counts as success: %s', (statut, expected) => {
      expect(isSuccess({ statut })).toBe(expected);
    });
  });

  describe('local store', () => {
    // Each value sits in a one-element row because `it.each` spreads rows into arguments: [[1,
    // 'a']] passes the list whole. The value false shows that a falsy value is not taken for a
    // missing one.
    it.each([[[1, 'a']], [{ a: { b: null } }], ['text'], [42], [false]])(
      'gives back what was stored: %j',
      (value) => {
        service.setLocal('k', value);
        expect(service.getLocal('k')).toEqual(value);
      },
    );

    it('gives null for a key never written and for unreadable text', () => {
      expect(service.getLocal('never')).toBeNull();
      // Written straight to the store, since `setLocal` only writes JSON text.
      portal.storage.setItem('bad', '{not json');
      expect(service.getLocal('bad')).toBeNull();
    });

    it('reports a full store instead of throwing, and keeps the previous value', () => {
      // The number 7 is written and the text '7' read back: `setLocal` turns the key into text.
      service.setLocal(7, 'before');
      portal.storage.full = true;
      expect(service.setLocal(7, 'after')).toBe(false);
      expect(service.getLocal('7')).toBe('before');
    });
  });

  describe('busy overlay', () => {
    function region(id: string): HTMLElement {
      const element = document.createElement('div');
      element.id = id;
      document.body.appendChild(element);
      return element;
    }

    // A function, so that each call counts the overlays present at that moment.
    const overlays = () => document.querySelectorAll('.overlay-wrapper').length;

    it('adds one overlay per call, with the loader image, to the wrapper region only', () => {
      const wrapper = region('wrapper');
      service.getOverlayed();
      service.getOverlayed();
      // The nesting matters to removal, which goes from `.overlay-wrapper` up one parent to the
      // container it removes and up another to the region it marks as no longer busy.
      expect(
        wrapper.querySelectorAll(':scope > div > .overlay-wrapper > .overlay > img').length,
      ).toBe(2);
      // `getAttribute` gives the path as written; the `src` property would give it resolved
      // against the page's address.
      expect(wrapper.querySelector('img')?.getAttribute('src')).toBe('assets/img/metro/loader.gif');
      service.getOverlayed('nowhere');
      expect(overlays()).toBe(2);
    });

    it('removes exactly one overlay 500 ms after each removal, and nothing when none is shown', () => {
      vi.useFakeTimers();
      region('wrapper');
      service.removeOverlayed();
      // The first removal must run out before any overlay is added, or it would take one of them.
      // Having found none, it leaves no debt for later overlays.
      vi.advanceTimersByTime(500);
      service.getOverlayed();
      service.getOverlayed();
      service.removeOverlayed();
      // At 499 ms both overlays still stand; one more millisecond removes one, which pins the
      // delay to exactly 500.
      vi.advanceTimersByTime(499);
      expect(overlays()).toBe(2);
      vi.advanceTimersByTime(1);
      expect(overlays()).toBe(1);
    });

    it('takes the first overlay in the window, top first, whichever region holds it', () => {
      vi.useFakeTimers();
      const top = region('wrapper');
      service.getOverlayed();
      // Renaming the first region frees the id, so the default `getOverlayed()` now reaches the
      // second region while the first keeps its overlay.
      top.id = 'older';
      const below = region('wrapper');
      service.getOverlayed();
      service.getOverlayed();
      // Document order: these are the second and third overlays of the window, the first being in
      // the region above.
      const [second, third] = below.querySelectorAll('.overlay-container');
      service.removeOverlayed();
      vi.advanceTimersByTime(500);
      expect(top.querySelector('.overlay-wrapper')).toBeNull();
      expect([...below.querySelectorAll('.overlay-container')]).toEqual([second, third]);
      service.removeOverlayed();
      vi.advanceTimersByTime(500);
      expect([...below.querySelectorAll('.overlay-container')]).toEqual([third]);
    });

    it('marks its region busy and says "Chargement…" politely while an overlay shows there', () => {
      vi.useFakeTimers();
      const wrapper = region('wrapper');
      const other = region('other');
      const status = () => document.getElementById('busy-status');
      expect(wrapper.hasAttribute('aria-busy')).toBe(false);
      service.getOverlayed();
      service.getOverlayed();
      expect(wrapper.getAttribute('aria-busy')).toBe('true');
      expect(other.hasAttribute('aria-busy')).toBe(false);
      expect(status()?.getAttribute('role')).toBe('status');
      expect(status()?.textContent).toBe('Chargement…');
      // Outside the region: it must still be read while the region is busy.
      expect(wrapper.contains(status())).toBe(false);
      // One of the two overlays remains after this removal, so the region stays busy and the text
      // stays; only the second removal ends both.
      service.removeOverlayed();
      vi.advanceTimersByTime(500);
      expect(wrapper.getAttribute('aria-busy')).toBe('true');
      expect(status()?.textContent).toBe('Chargement…');
      service.removeOverlayed();
      vi.advanceTimersByTime(500);
      expect(wrapper.hasAttribute('aria-busy')).toBe(false);
      expect(status()?.textContent).toBe('');
    });

    it('writes into the status region the app shell holds, and clears it once no overlay is left', () => {
      vi.useFakeTimers();
      const shell = document.createElement('div');
      shell.id = 'busy-status';
      shell.setAttribute('role', 'status');
      document.body.appendChild(shell);
      const left = region('wrapper');
      service.getOverlayed();
      expect(shell.textContent).toBe('Chargement…');
      // The status is looked up by id before one is made, so the shell's element is reused and no
      // second one appears.
      expect(document.querySelectorAll('#busy-status').length).toBe(1);
      // The overlay went with its screen; the next removal finds none and ends the status.
      left.remove();
      // With no container found there is no region to unmark, but the check for remaining overlays
      // still runs and empties the text.
      service.removeOverlayed();
      vi.advanceTimersByTime(500);
      expect(shell.textContent).toBe('');
    });

    it('lets a removal asked for just before leaving a screen take the next screen’s overlay', () => {
      vi.useFakeTimers();
      const left = region('wrapper');
      service.getOverlayed();
      // The overlay is looked up when the timer fires, not when the removal is asked for, so by
      // then the next screen's overlay is the first one in the document.
      service.removeOverlayed();
      left.remove();
      const next = region('wrapper');
      service.getOverlayed();
      vi.advanceTimersByTime(500);
      expect(next.querySelector('.overlay-wrapper')).toBeNull();
    });
  });
});
