/*
 * Builds sample papers in memory as PDF, .docx and plain text, by default all from the same lines,
 * so tests can compare what is extracted from each format. The PDF and the zip container behind
 * the .docx both store byte positions of their own parts. Those positions are measured while the
 * output is assembled, so pieces must be written in the order they were counted. Callers may pass
 * other lines.
 */
import zlib from 'node:zlib';

// Small papers made by the tests: a one-page PDF, a .docx and texts, built byte by byte so no
// sample file needs to be kept.

export const SAMPLE_LINES = [
  'Listening to Papers on the Way',
  'Ada Lovelace, Alan Turing',
  'Abstract',
  'We ask whether narrated summaries help researchers keep up with new papers.',
  'A study with forty readers finds they recall more after listening.',
  '1 Introduction',
  'Reading time is scarce; listening fits into walks and commutes.',
];

/** A one-page PDF whose lines are real text (Helvetica), as a word processor would write it. */
export function samplePdf(lines: readonly string[] = SAMPLE_LINES): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash:
  // `f(x)` is written as `f\(x\)`.
  const escape = (l: string) => l.replace(/[()\\]/g, (m) => `\\${m}`);
  // The `'` operator moves down one line before it shows its text. With a start at 720 and a
  // leading of 14, the first line sits at 706 and the second at 692.
  const content = [
    'BT',
    '/F1 12 Tf',
    '72 720 Td',
    '14 TL',
    ...lines.map((l) => `(${escape(l)}) '`),
    'ET',
  ].join('\n');
  // Position decides the object number: the first entry becomes object 1. References such as `4 0
  // R` are written by hand, so reordering or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it marks the object's first byte. The header line is
    // 9 bytes long, which puts object 1 at offset 9.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The count is one more than the objects because the table begins with the free entry for object
  // 0; five objects give 6.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the zero padding and the space before the newline:
  // offset 9 becomes `0000000009 00000 n `.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A PDF page with no text at all, as a scanner makes it (here without even the picture). */
export function scannedPdf(): Buffer {
  // An explicit empty list does not trigger the default lines, so the page is valid but shows no
  // text.
  return samplePdf([]);
}

/** A zip archive of stored (uncompressed) entries. */
function storedZip(entries: readonly [name: string, text: string][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    // Lengths and checksum are taken from the encoded bytes, since a non-ASCII character occupies
    // more than one byte.
    const data = Buffer.from(text, 'utf8');
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    // `alloc` fills with zeros, and the fields not written below rely on that; a zero compression
    // method means the data is stored as is. Both size fields therefore hold the same length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to this entry's local header, so it must be written before `offset` advances.
    // The first entry gets 0; the second gets 30 plus the first name and data lengths.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` equals the total size of the local parts, which is where the central
  // directory starts in the concatenation below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A .docx of one paragraph per line. */
export function sampleDocx(lines: readonly string[] = SAMPLE_LINES): Buffer {
  // Ampersands are replaced before `<`, otherwise the `&` of a new `&lt;` would be escaped again.
  // `a<b & c` becomes `a&lt;b &amp; c`.
  const paragraphs = lines
    .map(
      (l) =>
        `<w:p><w:r><w:t xml:space="preserve">${l.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</w:t></w:r></w:p>`,
    )
    .join('');
  return storedZip([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ],
    [
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
    ],
  ]);
}

export function sampleText(lines: readonly string[] = SAMPLE_LINES): Buffer {
  return Buffer.from(lines.join('\n'), 'utf8');
}
