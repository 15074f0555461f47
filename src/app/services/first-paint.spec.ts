/*
 * Builds small pages with a hidden app root, with or without a drawn form beside it, and checks
 * how the root leaves the page, returns and is shown. The page helper refills the one document
 * body the tests share, which is emptied after each. The take-over is tried both directly and
 * after parking, since it puts a parked root back before it copies any field.
 */
import {
  DRAWN_ID_PREFIX,
  FIRST_PAINT_ID,
  parkWhileDrawn,
  takeOverFirstPaint,
  unparkRoot,
} from './first-paint';

describe('takeOverFirstPaint', () => {
  // As the build draws it, the drawing's ids carry its prefix.
  const form = (prefix = '') =>
    `<form><input id="${prefix}matricule" type="text"><input id="${prefix}pwd" type="password"></form>`;

  function page(drawn: boolean) {
    document.body.innerHTML =
      (drawn ? `<div id="${FIRST_PAINT_ID}">${form(DRAWN_ID_PREFIX)}</div>` : '') +
      `<app-root hidden>${form()}</app-root>`;
    const root = document.querySelector<HTMLElement>('app-root')!;
    const typed = (id: string) =>
      document.getElementById(`${DRAWN_ID_PREFIX}${id}`) as HTMLInputElement;
    // Searched from the root rather than the document, so the lookup does not depend on the root
    // being in the page.
    const real = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
    return { root, typed, real };
  }

  afterEach(() => (document.body.innerHTML = ''));

  it('swaps the drawing for the app, carrying what was typed, the focus and the caret', () => {
    const { root, typed, real } = page(true);
    typed('matricule').value = 'VLM-2026';
    typed('pwd').value = 'val';
    typed('pwd').focus();
    // Selects just the "a" of "val", a range that focusing the real field would not give by
    // itself.
    typed('pwd').setSelectionRange(1, 2);
    const heard: string[] = [];
    // Input events bubble, so one listener on the root records which fields were announced and in
    // what order.
    root.addEventListener('input', (event) => heard.push((event.target as HTMLInputElement).id));

    takeOverFirstPaint(document, root);

    expect(document.getElementById(FIRST_PAINT_ID)).toBeNull();
    expect(root.hidden).toBe(false);
    expect([real('matricule').value, real('pwd').value]).toEqual(['VLM-2026', 'val']);
    // The form's controls learn the values as they would from the learner's typing.
    expect(heard).toEqual(['matricule', 'pwd']);
    expect(document.activeElement).toBe(real('pwd'));
    expect([real('pwd').selectionStart, real('pwd').selectionEnd]).toEqual([1, 2]);
  });

  it('leaves untouched fields, and a value the app already holds, as they are', () => {
    const { root, typed, real } = page(true);
    // A field that already has text wins over the drawn value. The password is empty on both
    // sides, so neither field is written and no input event is sent.
    real('matricule').value = 'kept';
    typed('matricule').value = 'drawn';
    const heard: string[] = [];
    root.addEventListener('input', (event) => heard.push((event.target as HTMLInputElement).id));

    takeOverFirstPaint(document, root);

    expect([real('matricule').value, real('pwd').value]).toEqual(['kept', '']);
    expect(heard).toEqual([]);
    expect(document.activeElement).toBe(document.body);
  });

  it('shows the app when the page has no drawing (the development server)', () => {
    const { root } = page(false);
    takeOverFirstPaint(document, root);
    expect(root.hidden).toBe(false);
  });

  describe('the root parked while the drawing is shown', () => {
    /** The page's top-level nodes, as a script walking it sees them. */
    const nodes = () =>
      [...document.body.childNodes].map((node) =>
        node instanceof Element ? `${node.localName}#${node.id}` : node.nodeName,
      );

    it('is out of the page until the take-over, which puts it back where it stood', () => {
      const { root, typed, real } = page(true);
      // A sibling after the root makes its position checkable: a root merely appended to the body
      // would land behind it.
      document.body.append(document.createElement('aside'));
      const before = nodes();

      expect(parkWhileDrawn(document, root)).toBe(true);
      // Only one screen's fields for anything that looks: the drawing's.
      expect(root.isConnected).toBe(false);
      expect(document.querySelectorAll('input')).toHaveLength(2);
      expect(document.getElementById('matricule')).toBeNull();
      expect(nodes()).toEqual(['div#first-paint', '#comment', 'aside#']);

      typed('matricule').value = 'VLM-2026';
      typed('matricule').focus();
      takeOverFirstPaint(document, root);

      // The drawing is the one node that goes: div, app-root, aside becomes app-root, aside, with
      // no placeholder left over.
      expect(nodes()).toEqual(before.filter((node) => node !== 'div#first-paint'));
      expect(root.hidden).toBe(false);
      expect(real('matricule').value).toBe('VLM-2026');
      expect(document.activeElement).toBe(real('matricule'));
    });

    it('comes back hidden, in its place, for the screen to find its elements by id', () => {
      const { root } = page(true);
      parkWhileDrawn(document, root);
      unparkRoot(root);
      expect(nodes()).toEqual(['div#first-paint', 'app-root#']);
      expect(root.hidden).toBe(true);
      // The drawn field's id is first-paint--matricule, so the plain id can only match the app's
      // own field.
      expect(document.getElementById('matricule')).toBe(root.querySelector('input'));
      // Twice is once: the placeholder is gone.
      unparkRoot(root);
      expect(nodes()).toEqual(['div#first-paint', 'app-root#']);
    });

    it('stays in the page without a drawing, or once shown', () => {
      const bare = page(false);
      expect(parkWhileDrawn(document, bare.root)).toBe(false);
      expect(bare.root.isConnected).toBe(true);

      const drawn = page(true);
      // The drawing is present and the root is in the page, so being visible is the one condition
      // that makes parking refuse.
      drawn.root.hidden = false;
      expect(parkWhileDrawn(document, drawn.root)).toBe(false);
      expect(nodes()).toEqual(['div#first-paint', 'app-root#']);
    });
  });
});
