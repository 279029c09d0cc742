/*
 * Checks the extension test by table, then the browser picker without a real chooser: a spy on the
 * input's click plays the user, who chooses a file or cancels. The picker builds, attaches and
 * clicks its input synchronously, so the spy has to be in place before pickSingleFile is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFilePicker, hasExtension } from './file_picker';

const EXTENSIONS = ['pdf', 'doc', 'docx', 'txt'] as const;

describe('hasExtension', () => {
  // The part after the last dot decides, in any letter case, so thesis.pdf.exe counts as exe and a
  // bare pdf has no extension.
  it.each<[string, boolean]>([
    ['paper.pdf', true],
    ['Paper.PDF', true],
    ['notes.docx', true],
    ['archive.tar.txt', true],
    ['image.png', false],
    ['pdf', false],
    ['thesis.pdf.exe', false],
  ])('%s → %s', (name, expected) => {
    expect(hasExtension(name, EXTENSIONS)).toBe(expected);
  });
});

describe('BrowserFilePicker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Opens the picker and hands the hidden input to `act` once it is clicked. */
  function pickWith(act: (input: HTMLInputElement) => void) {
    let accept = '';
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      accept = this.accept;
      act(this);
    });
    const result = new BrowserFilePicker().pickSingleFile(EXTENSIONS);
    return { result, accept: () => accept };
  }

  function choose(input: HTMLInputElement, file: File) {
    // Shadows the input's file list, which does not accept a plain object by assignment. It must
    // precede the change event, whose handler reads the list at once.
    Object.defineProperty(input, 'files', {
      value: { item: (i: number) => (i === 0 ? file : null), length: 1 },
    });
    input.dispatchEvent(new Event('change'));
  }

  it('offers only the four document types and returns the chosen file by name', async () => {
    const file = new File(['%PDF'], 'attention.pdf', { type: 'application/pdf' });
    const { result, accept } = pickWith((input) => choose(input, file));
    await expect(result).resolves.toEqual({
      name: 'attention.pdf',
      path: 'attention.pdf',
      blob: file,
    });
    expect(accept()).toBe('.pdf,.doc,.docx,.txt');
    // The picker removes its hidden input before it resolves, so none is left by now.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['cancelling', (input) => input.dispatchEvent(new Event('cancel'))],
    ['a file of another type', (input) => choose(input, new File(['x'], 'photo.png'))],
  ])('%s gives no file', async (_name, act) => {
    await expect(pickWith(act).result).resolves.toBeNull();
  });
});
