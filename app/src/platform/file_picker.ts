import { Capacitor } from '@capacitor/core';
import { FilePicker as NativeFilePicker } from '@capawesome/capacitor-file-picker';
import { facility } from './facility';

/** A local file the user chose; its content is not read. */
export interface LocalFile {
  name: string;
  /** The platform's path of the file; in the browser, where no path is exposed, its name. */
  path: string;
  /** The browser's handle of the file, where there is one. */
  blob?: Blob;
}

export interface FilePicker {
  /**
   * Lets the user choose one file whose name ends in one of `extensions`
   * (without the dot). Resolves to null when the user cancels.
   */
  pickSingleFile(extensions: readonly string[]): Promise<LocalFile | null>;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain',
};

export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

/** The browser's file chooser, restricted to the extensions through `accept`. */
export class BrowserFilePicker implements FilePicker {
  pickSingleFile(extensions: readonly string[]): Promise<LocalFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const finish = (file: LocalFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.item(0);
        // `accept` is only a hint to the chooser ("all files" stays possible).
        if (!file || !hasExtension(file.name, extensions)) finish(null);
        else finish({ name: file.name, path: file.name, blob: file });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * The picked file's data, read only when it is sent: the browser's own handle, or on Android
 * the file the system chooser named, through the web view's local address for it.
 */
export async function readLocalFile(file: LocalFile): Promise<Blob> {
  if (file.blob !== undefined) return file.blob;
  const answer = await fetch(Capacitor.convertFileSrc(file.path));
  if (!answer.ok) throw new Error(`Reading ${file.name} answered ${answer.status}`);
  return answer.blob();
}

const NATIVE_CANCELLED = 'pickFiles canceled.';

/** The system document chooser on Android. */
export class NativeFilePickerAdapter implements FilePicker {
  async pickSingleFile(extensions: readonly string[]): Promise<LocalFile | null> {
    const types = extensions.flatMap((e) => {
      const mime = MIME_TYPES[e.toLowerCase()];
      return mime === undefined ? [] : [mime];
    });
    let picked;
    try {
      picked = await NativeFilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (error) {
      if (error instanceof Error && error.message === NATIVE_CANCELLED) return null;
      throw error;
    }
    const file = picked.files[0];
    if (file === undefined || !hasExtension(file.name, extensions)) return null;
    return { name: file.name, path: file.path ?? file.name };
  }
}

/** Answers with the files queued by a test, then with a cancel. */
export class FakeFilePicker implements FilePicker {
  readonly requests: (readonly string[])[] = [];
  private readonly _queue: (LocalFile | null | Error)[] = [];

  willPick(...results: (LocalFile | null | Error)[]): void {
    this._queue.push(...results);
  }

  async pickSingleFile(extensions: readonly string[]): Promise<LocalFile | null> {
    this.requests.push(extensions);
    const next = this._queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export const filePicker = facility<FilePicker>(() =>
  Capacitor.isNativePlatform() ? new NativeFilePickerAdapter() : new BrowserFilePicker(),
);
