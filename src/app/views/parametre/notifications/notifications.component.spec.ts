/*
 * Tests the notifications section against a fake push browser and a mocked HTTP backend. A test
 * sets up the fake, opens the component, taps switches and answers the expected requests by hand,
 * then checks the switches, the request bodies and what the browser was asked. The fake has to be
 * installed before the component is created, because support is detected at construction. Between
 * steps, pending promises have to settle before the next request or the new state of the page can
 * be observed.
 */
import { TestBed } from '@angular/core/testing';
import { api, demoRecord, PortalTestBed, setUpPortal } from '../../../../testing/portal-testing';
import { BLOCKED, NotificationsComponent, UNSUPPORTED } from './notifications.component';

/**
 * An opaque text: the tests need only find the same value in the subscribe options as in the
 * server's reply.
 */
const serverKey = 'BPublicKeyOfTheServer';

/** A browser's push machinery, enough to see what the section asks of it. */
class FakeBrowser {
  /**
   * `permission` is what the page reads at once, `answer` what the prompt will return. Keeping
   * them apart lets a test start undecided and end in a grant or a refusal.
   */
  permission: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  asked = 0;
  subscription: {
    endpoint: string;
    toJSON(): { keys: Record<string, string> };
    unsubscribe(): Promise<boolean>;
  } | null = null;
  subscribedWith: PushSubscriptionOptionsInit | null = null;
  unsubscribed = 0;

  install(): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const browser = this;
    vi.stubGlobal('Notification', {
      // A getter rather than a copied value, so a permission changed after install() is seen by
      // the component.
      get permission() {
        return browser.permission;
      },
      async requestPermission() {
        browser.asked++;
        browser.permission = browser.answer;
        return browser.answer;
      },
    });
    // An empty class is enough, since the component checks that the name exists on the window and
    // reaches push through the registration.
    vi.stubGlobal('PushManager', class {});
    const pushManager = {
      getSubscription: async () => browser.subscription,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        browser.subscribedWith = options;
        browser.subscription = {
          endpoint: 'https://push.example.com/abc',
          toJSON: () => ({ keys: { p256dh: 'P256', auth: 'AUTH' } }),
          // Clearing the subscription here makes a later getSubscription() return null, as after a
          // real unsubscribe.
          unsubscribe: async () => {
            browser.unsubscribed++;
            browser.subscription = null;
            return true;
          },
        };
        return browser.subscription;
      },
    };
    const registration = { pushManager };
    // Without `configurable`, the deletion in afterEach would fail and the fake worker would leak
    // into the test that needs a browser without push. Both `ready` and getRegistration() lead to
    // the same registration, so a subscription made through one is found through the other.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
    });
  }
}

describe('NotificationsComponent', () => {
  let portal: PortalTestBed;
  let browser: FakeBrowser;

  function open() {
    portal = setUpPortal({ record: demoRecord() });
    const fixture = TestBed.createComponent(NotificationsComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Queried afresh on each call, so that the checks read the page as it stands after the latest
    // change detection.
    const switches = () => [...el.querySelectorAll<HTMLInputElement>('input[role="switch"]')];
    const labels = () => [...el.querySelectorAll('label')].map((l) => l.textContent?.trim());
    const problem = () => el.querySelector('.problem')?.textContent?.trim() ?? '';
    const settle = async () => {
      // A zero-delay timer fires after the promise callbacks already queued, so chains of awaits
      // that depend on no open request have run before the page is refreshed.
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    };
    const tap = async (index: number) => {
      const input = switches()[index];
      // Setting `checked` from script fires no event, so the helper flips the box and dispatches
      // `change` itself, the order a real tap produces.
      input.checked = !input.checked;
      input.dispatchEvent(new Event('change'));
      await settle();
    };
    return { el, switches, labels, problem, settle, tap };
  }

  const specifics = (link: string) =>
    portal.http.expectOne(
      (r) => r.url === api('specifics/') && (r.body as { link: string }).link === link,
    );

  beforeEach(() => {
    browser = new FakeBrowser();
  });

  afterEach(() => {
    // Fails the test if a request was left unexpected, which is how the refusal test proves that
    // nothing was sent to the server.
    portal.http.verify();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('says in one sentence that a browser without push needs the installed portal', () => {
    const { el, switches, problem } = open();
    expect(el.querySelector('[role="heading"]')?.textContent?.trim()).toBe('Notifications');
    expect(switches()).toEqual([]);
    expect(problem()).toBe(UNSUPPORTED);
  });

  it('asks the permission only on a tap, and a refusal leaves every switch off', async () => {
    browser.answer = 'denied';
    browser.install();
    const { switches, labels, problem, settle, tap } = open();
    await settle();
    expect(labels()).toEqual(['Messages', 'Notes', 'Actualités', 'Planning']);
    expect(browser.asked).toBe(0);
    expect(switches().map((s) => s.checked)).toEqual([false, false, false, false]);
    // Index 1 is "Notes", following the label order checked above.
    await tap(1);
    await settle();
    expect(browser.asked).toBe(1);
    expect(switches().map((s) => s.checked)).toEqual([false, false, false, false]);
    expect(problem()).toBe(BLOCKED);
    expect(browser.subscription).toBeNull();
  });

  it('subscribes with the server’s key, then tells the server which kinds; off again forgets it', async () => {
    browser.install();
    const { switches, settle, tap } = open();
    await settle();
    await tap(1);
    const key = specifics('notifications');
    // Comparing the JSON text fixes the order of the members as well as their values, which an
    // object comparison would not.
    expect(JSON.stringify(key.request.body)).toBe('{"link":"notifications","endpoint":""}');
    key.flush({
      statut: 200,
      result: { cle: serverKey, messages: 0, notes: 0, actualites: 0, planning: 0 },
    });
    await settle();
    expect(browser.subscribedWith).toEqual({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    const sent = specifics('notifications_abonnement');
    expect(JSON.stringify(sent.request.body)).toBe(
      '{"link":"notifications_abonnement","endpoint":"https://push.example.com/abc",' +
        '"p256dh":"P256","auth":"AUTH","messages":0,"notes":1,"actualites":0,"planning":0}',
    );
    // the switch follows the server, not the tap
    expect(switches()[1].checked).toBe(false);
    sent.flush({
      statut: 200,
      result: { cle: serverKey, messages: 0, notes: 1, actualites: 0, planning: 0 },
    });
    await settle();
    expect(switches().map((s) => s.checked)).toEqual([false, true, false, false]);

    // The subscription now exists, so this tap sends the choices directly without asking for the
    // key again.
    await tap(1);
    const off = specifics('notifications_abonnement');
    expect((off.request.body as Record<string, unknown>)['notes']).toBe(0);
    off.flush({
      statut: 200,
      result: { cle: serverKey, messages: 0, notes: 0, actualites: 0, planning: 0 },
    });
    await settle();
    expect(switches().map((s) => s.checked)).toEqual([false, false, false, false]);
    // "Notes" was the last kind on; with all four at 0 the browser's own subscription is dropped,
    // once.
    expect(browser.unsubscribed).toBe(1);
  });

  it('shows what the server holds for a device that subscribed before', async () => {
    browser.install();
    browser.permission = 'granted';
    // Subscribes through the fake before the component opens, which stands for a device that did
    // so on an earlier visit. The options do not matter here.
    await navigator.serviceWorker.getRegistration().then((r) => r?.pushManager.subscribe({}));
    const { switches, settle } = open();
    await settle();
    const asked = specifics('notifications');
    expect(JSON.stringify(asked.request.body)).toBe(
      '{"link":"notifications","endpoint":"https://push.example.com/abc"}',
    );
    asked.flush({
      statut: 200,
      result: { cle: serverKey, messages: 1, notes: 0, actualites: 1, planning: 1 },
    });
    await settle();
    expect(switches().map((s) => s.checked)).toEqual([true, false, true, true]);
  });

  it('turns the planning on beside the kinds already on, and off alone keeps them', async () => {
    browser.install();
    browser.permission = 'granted';
    await navigator.serviceWorker.getRegistration().then((r) => r?.pushManager.subscribe({}));
    const { switches, settle, tap } = open();
    await settle();
    specifics('notifications').flush({
      statut: 200,
      result: { cle: serverKey, messages: 1, notes: 0, actualites: 0, planning: 0 },
    });
    await settle();
    await tap(3);
    const on = specifics('notifications_abonnement');
    // toMatchObject ignores the endpoint and key members, and keeps the check on the four flags:
    // "Messages" must still be sent as 1 although only "Planning" was tapped.
    expect(on.request.body).toMatchObject({ messages: 1, notes: 0, actualites: 0, planning: 1 });
    on.flush({
      statut: 200,
      result: { cle: serverKey, messages: 1, notes: 0, actualites: 0, planning: 1 },
    });
    await settle();
    expect(switches().map((s) => s.checked)).toEqual([true, false, false, true]);
    await tap(3);
    const off = specifics('notifications_abonnement');
    expect(off.request.body).toMatchObject({ messages: 1, planning: 0 });
    off.flush({
      statut: 200,
      result: { cle: serverKey, messages: 1, notes: 0, actualites: 0, planning: 0 },
    });
    await settle();
    expect(switches().map((s) => s.checked)).toEqual([true, false, false, false]);
    // another kind is still on: the browser keeps its subscription
    expect(browser.unsubscribed).toBe(0);
  });
});
