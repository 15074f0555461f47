/*
 * Drives MessageComponent through loading, sending, scrolling and typing, with the back end,
 * storage and alerts replaced by the doubles in `portal`. `setUp` stores a record, with or without
 * a cached conversation, and must run before `open`, which renders the component and so starts the
 * load. A test then answers the 'get/' and 'post/' requests in the order it chooses and reads the
 * drawn blocks, the alerts or the stored cache. Every request a test causes has to be claimed by
 * it, because `verify` fails on one left over.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { UnseenService } from '../../services/unseen.service';
import {
  api,
  demoRecord,
  PortalTestBed,
  recordWithCache,
  setUpPortal,
} from '../../../testing/portal-testing';
import { MessageComponent } from './message.component';

/**
 * Gives '/login' and unknown addresses a route to land on when the component navigates away.
 */
@Component({ template: '<div id="wrapper">ailleurs</div>' })
class ElsewhereStub {}

/**
 * The second entry carries the awkward cases: an author starting with a lower-case accented
 * letter, whose badge must become 'É', and a message with a line break that must survive to the
 * screen.
 */
const conversation = [
  { id: 1, auteur: 'Rabe Hery', message: 'Bonjour à tous', dates: '05-12-2026', heure: '08:10' },
  { id: 2, auteur: 'élodie R.', message: 'Salut\nça va ?', dates: '05-12-2026', heure: '08:12' },
];

type Entry = Record<string, unknown>;

/**
 * Puts the entries under the year 2026, the same place `storedCache` reads them back from.
 */
const recordWith = (cached: Entry[]) => recordWithCache('message', { '2026': cached });

/**
 * Reads the stored record rather than the component's state, so it shows what a later visit would
 * find. It throws if no record is stored.
 */
function storedCache(portal: PortalTestBed): unknown {
  const record = portal.storage.json('etudiant_') as { annee: Record<string, Entry> };
  return record.annee['2026']['message'];
}

describe('MessageComponent', () => {
  let portal: PortalTestBed;

  // Assigns the shared `portal`, so the helpers and the closing `verify` work on the most recent
  // set-up.
  function setUp(record: unknown = demoRecord()) {
    portal = setUpPortal({
      record,
      routes: [
        { path: 'message', component: MessageComponent },
        { path: 'login', component: ElsewhereStub },
        { path: '**', component: ElsewhereStub },
      ],
    });
  }

  // Leaves the load pending: the first change detection has run, but no reply is given until
  // `answer` is called or the request from `load` is flushed. Elements are looked up afresh on
  // each call, so the helpers follow what is drawn at that moment.
  function open() {
    const fixture: ComponentFixture<MessageComponent> = TestBed.createComponent(MessageComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const field = () => el.querySelector<HTMLTextAreaElement>('textarea')!;
    const type = (text: string) => {
      field().value = text;
      field().dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const send = () => {
      el.querySelector<HTMLButtonElement>('button.send')!.click();
      fixture.detectChanges();
    };
    // A part missing from the block gives undefined and an empty one gives '', so the expectations
    // can tell the two apart.
    const blocks = () =>
      [...el.querySelectorAll('.block')].map((block) => ({
        badge: block.querySelector('.initial')?.textContent,
        auteur: block.querySelector('.auteur')?.textContent,
        text: block.querySelector('.text')?.textContent,
        when: block.querySelector('.when')?.textContent,
      }));
    const texts = () => blocks().map((block) => block.text);
    // expectOne also takes the request off the pending list, so a second call finds nothing unless
    // another load was sent.
    const load = () => portal.http.expectOne(api('get/'));
    const answer = (body: object) => {
      load().flush(body);
      fixture.detectChanges();
    };
    return { fixture, el, field, type, send, blocks, texts, load, answer };
  }

  afterEach(() => {
    vi.useRealTimers();
    // Catches requests no step of the test asked for, such as a second load or an unwanted post.
    portal.http.verify();
  });

  describe('load', () => {
    beforeEach(() => setUp());

    it('asks for the class conversation with bare columns and shows each block', () => {
      const { el, load, fixture, blocks } = open();
      expect(el.querySelector('h1')?.textContent).toBe('Licence 3 Réseaux');
      expect(el.querySelector('a.back')?.getAttribute('href')).toBe('/home');
      const request = load();
      // Comparing the text fixes the key order and also that `classe` goes out as a number,
      // without quotes.
      expect(JSON.stringify(request.request.body)).toBe(
        '{"table":"message","ecole":"esti","classe":31}',
      );
      expect(blocks()).toEqual([]);
      request.flush({ statut: 200, result: conversation });
      fixture.detectChanges();
      expect(blocks()).toEqual([
        { badge: 'R', auteur: 'Rabe Hery', text: 'Bonjour à tous', when: '05-12-2026 08:10' },
        { badge: 'É', auteur: 'élodie R.', text: 'Salut\nça va ?', when: '05-12-2026 08:12' },
      ]);
      expect(storedCache(portal)).toEqual(conversation);
      expect(portal.alerts).toEqual([]);
    });

    it('shows an entry without author or time with an empty badge and the date alone', () => {
      const { answer, blocks } = open();
      // The entry lacks `id`, `auteur` and `heure`. The space between date and time is still
      // drawn, hence the trailing space expected in `when`.
      answer({ statut: '200', result: [{ message: 'Anonyme', dates: '01-01-2026' }] });
      expect(blocks()).toEqual([{ badge: '', auteur: '', text: 'Anonyme', when: '01-01-2026 ' }]);
    });

    it('replaces a cached conversation with an empty one', () => {
      // The surrounding beforeEach has already configured a module with the plain demo record; it
      // has to be reset before another can be set up.
      TestBed.resetTestingModule();
      setUp(recordWith(conversation));
      const { answer, el } = open();
      answer({ statut: 200, result: [] });
      expect(el.querySelector('.conversation')?.textContent?.trim()).toBe('');
      // An empty list is a real answer: it overwrites the cached messages instead of falling back
      // to them.
      expect(storedCache(portal)).toEqual([]);
    });
  });

  // A reply with a failing `statut` and a request that gets no reply must end the same way. Each
  // `fail` receives the opened screen because the load it breaks exists only after `open`.
  describe.each([
    ['a refused load', (o: ReturnType<typeof open>) => o.answer({ statut: 500, result: 'x' })],
    [
      'a transport failure',
      (o: ReturnType<typeof open>) => {
        o.load().error(new ProgressEvent('error'));
        o.fixture.detectChanges();
      },
    ],
  ])('%s', (_case, fail) => {
    it('shows the cached conversation, alerts and stores nothing', () => {
      setUp(recordWith([conversation[0]]));
      // Kept as raw text, so that any change to the stored record would show, not just one to the
      // messages.
      const before = portal.storage.getItem('etudiant_');
      const screen = open();
      fail(screen);
      expect(screen.texts()).toEqual(['Bonjour à tous']);
      expect(portal.alerts).toEqual(['Erreur connexion...']);
      expect(portal.storage.getItem('etudiant_')).toBe(before);
    });

    it('shows an empty conversation on a first visit, and a message sent then starts it', () => {
      setUp();
      const screen = open();
      fail(screen);
      expect(screen.blocks()).toEqual([]);
      expect(portal.alerts).toEqual(['Erreur connexion...']);
      // Checks that the failed load leaves an empty list which the reply to a send can still be
      // appended to.
      screen.type('Premier');
      screen.send();
      portal.http.expectOne(api('post/')).flush({ statut: 200, result: { message: 'Premier' } });
      screen.fixture.detectChanges();
      expect(screen.texts()).toEqual(['Premier']);
    });
  });

  describe('send', () => {
    beforeEach(() => setUp());

    it('posts the body in order, empties the field at once and appends the stored entry', () => {
      const { answer, type, send, field, texts, fixture } = open();
      answer({ statut: 200, result: conversation });
      type('Je serai en retard');
      send();
      // The post has not been answered yet, so the field is emptied on sending and not on success.
      expect(field().value).toBe('');
      const request = portal.http.expectOne(api('post/'));
      expect(JSON.stringify(request.request.body)).toBe(
        '{"table":"message","ecole":"esti","classe":31,"auteur":"Rakoto Élodie","message":"Je serai en retard"}',
      );
      // Typed while the post is pending: a success must leave this draft alone, whereas a failure
      // replaces it with the sent text.
      type('brouillon');
      request.flush({
        statut: 200,
        result: { auteur: 'Rakoto Élodie', message: 'Je serai en retard', dates: 'd', heure: 'h' },
      });
      fixture.detectChanges();
      expect(texts()).toEqual(['Bonjour à tous', 'Salut\nça va ?', 'Je serai en retard']);
      expect(field().value).toBe('brouillon');
      // The cache holds what the last load fetched, not what was sent since.
      expect(storedCache(portal)).toEqual(conversation);
      expect(portal.alerts).toEqual([]);
    });

    it('sends nothing for an empty field, nor with Enter, but sends spaces and line breaks as typed', () => {
      const { answer, type, send, field, el } = open();
      answer({ statut: 200, result: [] });
      send();
      portal.http.expectNone(api('post/'));
      type('ligne 1');
      // A synthetic keydown inserts no line break; it only runs the listeners, which is enough to
      // show that Enter does not send.
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      portal.http.expectNone(api('post/'));
      type(' \n ');
      send();
      const request = portal.http.expectOne(api('post/'));
      expect((request.request.body as Entry)['message']).toBe(' \n ');
      // The field is empty again here and the button still enabled, so it is the component that
      // holds back the next click.
      expect(el.querySelector<HTMLButtonElement>('button.send')!.disabled).toBe(false);
      send();
      // The first post was already claimed by expectOne, so this looks for a second one only, even
      // though the first is still unanswered.
      portal.http.expectNone(api('post/'));
      request.flush({ statut: 200, result: { message: ' \n ' } });
    });

    // A null body stands for a request that fails without a reply. The two alerts differ by a
    // colon: 'Erreur: connexion...' follows a reply with another `statut`, 'Erreur connexion...' a
    // failed transport.
    it.each([
      ['another statut', { statut: 403, result: 'Refusé' }, 'Erreur: connexion...'],
      ['a transport failure', null, 'Erreur connexion...'],
    ])('after %s puts the sent text back over what was typed since', (_case, body, alert) => {
      const { answer, type, send, field, texts, fixture } = open();
      answer({ statut: 200, result: [conversation[0]] });
      type('À demain');
      send();
      // Without this text the test could not tell a restored message from a field that was simply
      // left alone.
      type('autre chose');
      const request = portal.http.expectOne(api('post/'));
      if (body) {
        request.flush(body);
      } else {
        request.error(new ProgressEvent('error'));
      }
      fixture.detectChanges();
      expect(field().value).toBe('À demain');
      expect(portal.alerts).toEqual([alert]);
      expect(texts()).toEqual(['Bonjour à tous']);
    });
  });

  it('a send answered with the session-ended statut opens the login screen', async () => {
    setUp();
    const { answer, type, send } = open();
    answer({ statut: 200, result: [conversation[0]] });
    type('À demain');
    send();
    portal.http.expectOne(api('post/')).flush({ statut: 401, result: 'Session expirée' });
    // The route change is asynchronous, so the address is polled until it arrives.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/login'));
    // One alert only: the session message takes the place of the usual send failure and is not
    // added to it.
    expect(portal.alerts).toEqual(['Votre session a expiré. Veuillez vous reconnecter.']);
  });

  // Load and send are pending together, and the order of the replies decides the list. The load's
  // outcome replaces whatever is shown, while a send's reply is appended to the list in place at
  // that time.
  describe('a send crossing the load', () => {
    beforeEach(() => setUp(recordWith([conversation[0]])));

    it.each([
      [
        'the fetched conversation',
        { statut: 200, result: conversation },
        ['Bonjour à tous', 'Salut\nça va ?'],
      ],
      ['the cached copy', { statut: 500, result: 'x' }, ['Bonjour à tous']],
    ])('is shown until the load replaces the list with %s', (_case, outcome, after) => {
      const { type, send, texts, answer, fixture } = open();
      type('Tôt');
      send();
      portal.http.expectOne(api('post/')).flush({ statut: 200, result: { message: 'Tôt' } });
      fixture.detectChanges();
      // The cached 'Bonjour à tous' is not drawn yet: the cache is shown once the load has failed,
      // not while it is pending.
      expect(texts()).toEqual(['Tôt']);
      answer(outcome);
      // 'Tôt' is gone in both cases, since neither the fetched list nor the cached copy contains
      // it.
      expect(texts()).toEqual(after);
    });

    it('is appended to the list the load put in place when its reply comes after', () => {
      const { type, send, texts, answer, fixture } = open();
      type('Tard');
      send();
      // Answered before the post, so the two fetched entries are in place when 'Tard' arrives and
      // it becomes the third.
      answer({ statut: 200, result: conversation });
      portal.http.expectOne(api('post/')).flush({ statut: 200, result: { message: 'Tard' } });
      fixture.detectChanges();
      expect(texts()).toEqual(['Bonjour à tous', 'Salut\nça va ?', 'Tard']);
    });
  });

  describe('scrolling', () => {
    const pageHeight = 1800;
    let positions: number[];

    beforeEach(() => {
      setUp();
      // Has to come before the component is opened, so that its scrolling is timed by the fake
      // clock.
      vi.useFakeTimers();
      // An own property that hides the inherited one and gives a fixed height. It must be
      // configurable, or the afterEach could not delete it.
      Object.defineProperty(document.documentElement, 'scrollHeight', {
        configurable: true,
        get: () => pageHeight,
      });
    });

    afterEach(() => {
      // Deleting the own property uncovers the inherited `scrollHeight` again for later tests.
      delete (document.documentElement as unknown as Record<string, unknown>)['scrollHeight'];
    });

    /** The box's height is `blockHeight` per block drawn in it, as a browser would measure. */
    function openWatched(blockHeight = 0) {
      const screen = open();
      const box = screen.el.querySelector<HTMLElement>('.conversation')!;
      Object.defineProperty(box, 'scrollHeight', {
        configurable: true,
        get: () => blockHeight * box.querySelectorAll('.block').length,
      });
      // Started after the first render, so the list holds only the scroll writes made from here
      // on.
      positions = [];
      let top = 0;
      // Records each write and gives the last one back when read. Values are not clamped as a
      // browser would do, so the exact target stays visible to the test.
      Object.defineProperty(box, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (value: number) => {
          top = value;
          positions.push(value);
        },
      });
      return screen;
    }

    it('reaches the end of a conversation longer than the page, new blocks included', () => {
      // Two blocks of 1000 make the box 2000 high, more than the page's 1800, so the glide must
      // end at 2000. The sent message adds a third block and moves the end to 3000.
      const { answer, type, send, fixture } = openWatched(1000);
      answer({ statut: 200, result: conversation });
      // The glide takes 1000 ms; the extra 100 leave room for its last step.
      vi.advanceTimersByTime(1100);
      expect(positions.at(-1)).toBe(1000 * conversation.length);
      type('Encore un');
      send();
      portal.http.expectOne(api('post/')).flush({ statut: 200, result: { message: 'Encore un' } });
      fixture.detectChanges();
      vi.advanceTimersByTime(1100);
      expect(positions.at(-1)).toBe(1000 * (conversation.length + 1));
    });

    it('glides the box to the page height over 1000 ms after a successful load', () => {
      // With the default block height of 0 the box measures 0, so the page height of 1800 is the
      // target.
      const { answer } = openWatched();
      answer({ statut: 200, result: conversation });
      vi.advanceTimersByTime(500);
      const halfway = positions.at(-1)!;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(pageHeight);
      // 500 + 480 = 980 ms, just before the end; the next 40 reach 1020, just after it. The margin
      // is there because a step need not fall on exactly 1000.
      vi.advanceTimersByTime(480);
      expect(positions.at(-1)).toBeLessThan(pageHeight);
      vi.advanceTimersByTime(40);
      expect(positions.at(-1)).toBe(pageHeight);
      // Rising all the way, and still once it has arrived.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      const written = positions.length;
      vi.advanceTimersByTime(1000);
      expect(positions.length).toBe(written);
    });

    it('a cached conversation opens at its end at once; a failed send moves nothing; a successful one glides', () => {
      const { answer, type, send, fixture } = openWatched();
      answer({ statut: 500, result: 'x' });
      fixture.detectChanges();
      // A single write with no time advanced: the list jumps to its end, with no positions in
      // between.
      expect(positions).toEqual([pageHeight]);
      type('Un');
      send();
      portal.http.expectOne(api('post/')).flush({ statut: 0, result: 'x' });
      vi.advanceTimersByTime(1100);
      expect(positions).toEqual([pageHeight]);
      // Without this, the 1800 left by the jump would satisfy the last check even if the second
      // send scrolled nothing.
      positions.length = 0;
      // Nothing is typed again, because the failed send put 'Un' back in the field.
      send();
      portal.http.expectOne(api('post/')).flush({ statut: 200, result: { message: 'Un' } });
      fixture.detectChanges();
      vi.advanceTimersByTime(1100);
      expect(positions.at(-1)).toBe(pageHeight);
    });

    it('jumps instead of gliding when the learner asks for reduced motion', () => {
      // Answers true to the reduced-motion query alone, so asking for any other media feature
      // would not bring about the jump.
      const matchMedia = vi.fn((query: string) => ({
        matches: query === '(prefers-reduced-motion: reduce)',
      }));
      vi.stubGlobal('matchMedia', matchMedia);
      // The stub is global, so it is removed in `finally`; a failing assertion would otherwise
      // leave it to the tests that follow.
      try {
        const { answer, fixture } = openWatched();
        answer({ statut: 200, result: conversation });
        fixture.detectChanges();
        expect(positions).toEqual([pageHeight]);
        vi.advanceTimersByTime(1100);
        // Still one write after the full duration, so no glide was started behind the jump.
        expect(positions).toEqual([pageHeight]);
      } finally {
        vi.unstubAllGlobals();
      }
    });
  });

  describe('the field', () => {
    beforeEach(() => setUp());

    it('takes the focus back after each send, so that the keyboard stays open', () => {
      const { answer, type, el, field, fixture } = open();
      answer({ statut: 200, result: [] });
      type('Bonjour');
      const button = el.querySelector<HTMLButtonElement>('button.send')!;
      // click() called from script does not move the focus. Focusing the button first reproduces a
      // real press, so that the field has to win the focus back.
      button.focus();
      button.click();
      fixture.detectChanges();
      // Checked while the post is still pending: the focus returns on sending, without waiting for
      // the reply.
      expect(document.activeElement).toBe(field());
      portal.http.expectOne(api('post/')).flush({ statut: 0, result: 'x' });
      fixture.detectChanges();
      // After the alert of a failure too.
      expect(portal.alerts).toEqual(['Erreur: connexion...']);
      expect(document.activeElement).toBe(field());
    });

    // The back end's text is shown only for 429, given as a number or as text, and only when there
    // is a text. The 503 row has one as well, yet gets the usual alert.
    it.each([
      [
        'a 429 shows the server’s own text',
        { statut: 429, result: 'Vous envoyez trop de messages. Réessayez dans 5 secondes.' },
        'Vous envoyez trop de messages. Réessayez dans 5 secondes.',
      ],
      [
        'the same as a text',
        { statut: '429', result: 'Réessayez dans 3 secondes.' },
        'Réessayez dans 3 secondes.',
      ],
      ['a 429 without text keeps the usual alert', { statut: 429 }, 'Erreur: connexion...'],
      ['a 503 keeps the usual alert', { statut: 503, result: 'Occupé' }, 'Erreur: connexion...'],
    ])('%s, and the text goes back to the field', (_case, body, alert) => {
      const { answer, type, send, field, fixture } = open();
      answer({ statut: 200, result: [] });
      type('Encore');
      send();
      portal.http.expectOne(api('post/')).flush(body);
      fixture.detectChanges();
      expect(portal.alerts).toEqual([alert]);
      expect(field().value).toBe('Encore');
    });

    it('shows a counter from 1 800 characters on, and says when a paste goes past the limit', () => {
      const { answer, type, el, field, fixture, send } = open();
      answer({ statut: 200, result: [] });
      const counter = () => el.querySelector('#message-counter')!.textContent;
      const status = () => el.querySelector('#message-paste[role=status]')!.textContent;
      // One below the threshold, so the counter element exists but is empty.
      type('a'.repeat(1799));
      expect(counter()).toBe('');
      type('a'.repeat(1850));
      expect(counter()).toBe('1\u202f850 / 2\u202f000');
      expect(field().getAttribute('aria-describedby')).toBe('message-counter message-paste');
      expect(field().maxLength).toBe(2000);

      // A plain event with a hand-made `clipboardData` that offers just getData. It is dispatched
      // before the field changes, as in a browser, so the component has to work out the resulting
      // length itself.
      const paste = (text: string) => {
        const event = new Event('paste', { bubbles: true, cancelable: true });
        Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
        field().dispatchEvent(event);
        fixture.detectChanges();
      };
      // The caret is at the end with nothing selected: 1850 + 150 = 2000 just fits and gives no
      // notice, while 151 more would make 2001.
      field().setSelectionRange(1850, 1850);
      paste('b'.repeat(150));
      expect(status()).toBe('');
      paste('b'.repeat(151));
      // The unit test's field takes no paste itself: the text the browser keeps is typed here.
      type('a'.repeat(2000));
      expect(status()).toBe(
        'Texte trop long : seuls les 2\u202f000 premiers caractères sont gardés.',
      );
      // Shortened by the learner, or sent: the notice goes.
      type('a'.repeat(1999));
      expect(status()).toBe('');
      // 1999 + 5 = 2004 goes past the limit and brings the notice back, so that the send below has
      // one to clear.
      paste('b'.repeat(5));
      type('a'.repeat(2000));
      send();
      portal.http.expectOne(api('post/')).flush({ statut: 200, result: { message: 'x' } });
      fixture.detectChanges();
      // A full field is not enough for the notice; it takes a paste that overflows.
      type('a'.repeat(2000));
      expect(status()).toBe('');
      // Pasted over a selection, only what remains counts.
      type('a'.repeat(1900));
      // The 200 selected characters are replaced: 1900 - 200 + 300 = 2000, which fits. Counting
      // the selection too would give 2200 and a false notice.
      field().setSelectionRange(0, 200);
      paste('b'.repeat(300));
      type('a'.repeat(2000));
      expect(status()).toBe('');
    });
  });
  it('marks "Nouveau" the others’ messages home heard were unseen, for this one showing only', () => {
    setUp();
    const unseen = TestBed.inject(UnseenService);
    // Only id 1 is listed under `nouveau.messages`, so the first block of the conversation is
    // marked and the second is not.
    unseen.latest.set({
      zemko: 'Z26',
      messages: 1,
      notes: 0,
      actualites: 0,
      nouveau: { messages: [1], notes: [], actualites: [] },
    });
    // A block without a mark gives '', which keeps one item per block and in the same order.
    const marks = (el: HTMLElement) =>
      [...el.querySelectorAll('.block')].map((b) => b.querySelector('.nouveau')?.textContent ?? '');
    const first = open();
    first.answer({ statut: 200, result: conversation });
    expect(marks(first.el)).toEqual(['Nouveau', '']);
    // the author's name is read alone, the mark beside it
    expect(first.blocks()[0].auteur).toBe('Rabe Hery');
    // Leaves the first showing before the second begins. `latest` is not set again, so the missing
    // mark below means that the first showing used it up.
    first.fixture.destroy();
    const again = open();
    again.answer({ statut: 200, result: conversation });
    expect(marks(again.el)).toEqual(['', '']);
  });
});
