import { DRAWN_ID_PREFIX, FIRST_PAINT_ID, takeOverFirstPaint } from './first-paint';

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
    const real = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
    return { root, typed, real };
  }

  afterEach(() => (document.body.innerHTML = ''));

  it('swaps the drawing for the app, carrying what was typed, the focus and the caret', () => {
    const { root, typed, real } = page(true);
    typed('matricule').value = 'VLM-2026';
    typed('pwd').value = 'val';
    typed('pwd').focus();
    typed('pwd').setSelectionRange(1, 2);
    const heard: string[] = [];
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
});
