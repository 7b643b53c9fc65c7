// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICKER_INPUT_CLASS, WebPhotoPicker } from './photoPicker';

const OPTIONS = { source: 'library', mediaType: 'picture', quality: 100, destination: 'fileUri' } as const;

function chooser(): HTMLInputElement {
  // Works only while a pick is under way: the picker adds the input in `getPicture` and removes it
  // when the pick settles.
  const input = document.querySelector<HTMLInputElement>(`input.${PICKER_INPUT_CLASS}`);
  if (!input) throw new Error('no file input on the page');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the prototype's `files` accessor, so a plain array can serve; the picker
  // reads just its length and first item.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('the web photo picker', () => {
  it('opens a hidden image-only file input and resolves with an object URL of the picked file', async () => {
    // The stub stops a chooser from opening, so the pick stays pending until the test fires an
    // event itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/1');
    const picking = new WebPhotoPicker().getPicture(OPTIONS);
    // No wait is needed, as the input is appended while `getPicture` is still running.
    const input = chooser();
    expect(click).toHaveBeenCalledOnce();
    expect([input.type, input.accept, input.hidden]).toEqual(['file', 'image/*', true]);
    choose(input, [new File(['x'], 'foto.png', { type: 'image/png' })]);
    expect(await picking).toEqual({ ok: true, fileUrl: 'blob:local/1' });
    expect(document.querySelector(`input.${PICKER_INPUT_CLASS}`)).toBeNull();
  });

  // A change with an empty list has no first file and counts as leaving. The PDF fails the
  // `image/` prefix check on its media type, which gives `error` instead.
  it.each([
    ['the cancel event', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel')), 'cancel'],
    ['a change without files', (i: HTMLInputElement) => choose(i, []), 'cancel'],
    [
      'a file that is no picture',
      (i: HTMLInputElement) => choose(i, [new File(['x'], 'a.pdf', { type: 'application/pdf' })]),
      'error',
    ],
  ])('%s resolves as not picked (%s)', async (_n, act, reason) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = new WebPhotoPicker().getPicture(OPTIONS);
    act(chooser());
    expect(await picking).toEqual({ ok: false, reason });
    expect(document.querySelector(`input.${PICKER_INPUT_CLASS}`)).toBeNull();
  });
});

describe('convertToBase64', () => {
  it('reads the file as a data URL with its media type', async () => {
    // The response takes its media type from the blob, and `res.blob()` carries it on into the
    // data URL's prefix.
    const picker = new WebPhotoPicker(
      document,
      async () => new Response(new Blob(['hola'], { type: 'image/jpeg' })),
    );
    expect(await picker.convertToBase64('blob:local/1')).toEqual({
      ok: true,
      dataUrl: 'data:image/jpeg;base64,aG9sYQ==',
    });
  });

  // The two failures take different ways: the rejected fetch is caught, while the 404 resolves and
  // is refused by its `ok` flag.
  it.each([
    ['a lost file', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => new Response('', { status: 404 })],
  ])('%s cannot be read', async (_n, fetchFn) => {
    const picker = new WebPhotoPicker(document, fetchFn);
    expect(await picker.convertToBase64('blob:local/gone')).toEqual({ ok: false });
  });
});
