/** The id of the copy of the first screen that the build draws into the host page. */
export const FIRST_PAINT_ID = 'first-paint';

/**
 * What the build puts before every id of the drawing: shown beside the app's screen, the drawing
 * would otherwise hold a second #wrapper, and the busy overlay would go into it, and with it.
 */
export const DRAWN_ID_PREFIX = `${FIRST_PAINT_ID}--`;

/** Where each parked root stood in the page. */
const parked = new WeakMap<HTMLElement, Comment>();

/**
 * Takes the app's (hidden) root out of the page while the drawing is shown, a placeholder in its
 * place, and says whether it did. Out of the page, the first screen can be made in one task and
 * drawn in the next, each short enough not to hold back a tap on a slow phone, and yet the page
 * never holds both screens from one task to the next: a test, or a script, would find two of each
 * field. Nothing to do without a drawing.
 */
export function parkWhileDrawn(document: Document, root: HTMLElement): boolean {
  if (!document.getElementById(FIRST_PAINT_ID) || !root.isConnected || !root.hidden) return false;
  const place = document.createComment('app-root');
  root.replaceWith(place);
  parked.set(root, place);
  return true;
}

/** Puts a parked root back where it stood, still hidden; nothing for a root in the page. */
export function unparkRoot(root: HTMLElement): void {
  parked.get(root)?.replaceWith(root);
  parked.delete(root);
}

/**
 * Hands the page over from the drawing of the first screen to the app's own screen, which has
 * just been drawn inside the hidden root (put back first, if parked): both swap in one go, so that nothing moves on screen.
 * A learner may have started typing into the drawing's fields before the script arrived; what
 * was typed goes into the field of the same id (less the drawing's prefix), and so do the focus and the caret.
 */
export function takeOverFirstPaint(document: Document, root: HTMLElement): void {
  unparkRoot(root);
  const drawing = document.getElementById(FIRST_PAINT_ID);
  if (drawing) {
    const focused = document.activeElement;
    const fields = [...root.querySelectorAll('input')];
    for (const typed of drawing.querySelectorAll('input')) {
      const field = fields.find(
        (candidate) => candidate.id !== '' && typed.id === DRAWN_ID_PREFIX + candidate.id,
      );
      if (!field) continue;
      if (typed.value !== '' && field.value === '') {
        field.value = typed.value;
        // The form's controls listen to this event: the value reaches them as if typed here.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (typed === focused) {
        const { selectionStart, selectionEnd } = typed;
        root.hidden = false;
        field.focus({ preventScroll: true });
        if (selectionStart !== null) field.setSelectionRange(selectionStart, selectionEnd);
      }
    }
    drawing.remove();
  }
  root.hidden = false;
}
