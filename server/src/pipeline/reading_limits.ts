import yauzl from 'yauzl';
import { ReadRefusal } from './read.js';

/** What reading one file may make of it. */
export interface ReadingLimits {
  /** Characters of text kept; reading stops once it has them. */
  maxChars: number;
}

export const TOO_LARGE_MESSAGE = '文件过大或已损坏，无法读取';

// A .docx is a zip whose XML the reader inflates and holds whole. Papers stay far below these;
// a zip bomb declares hundreds of megabytes in a file of one.
const DOCX_MAX_PART_BYTES = 32 * 1024 * 1024;
const DOCX_MAX_TOTAL_BYTES = 128 * 1024 * 1024;

/** Refuses a .docx whose declared uncompressed sizes are beyond any paper's, before inflating. */
export function checkDocxSizes(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (err, zip) => {
      if (err !== null) {
        reject(new ReadRefusal('无法读取该 .docx 文件（可能已损坏）', { cause: err }));
        return;
      }
      let total = 0;
      zip.on('entry', (entry: yauzl.Entry) => {
        total += entry.uncompressedSize;
        if (entry.uncompressedSize > DOCX_MAX_PART_BYTES || total > DOCX_MAX_TOTAL_BYTES) {
          zip.close();
          reject(
            new ReadRefusal(TOO_LARGE_MESSAGE, {
              cause: new Error(`.docx declares ${total} bytes inflated`),
            }),
          );
          return;
        }
        zip.readEntry();
      });
      zip.once('end', () => resolve());
      zip.once('error', (zipErr: Error) =>
        reject(new ReadRefusal('无法读取该 .docx 文件（可能已损坏）', { cause: zipErr })),
      );
      zip.readEntry();
    });
  });
}
