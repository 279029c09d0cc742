// Hostile uploads, made at run time: small files that inflate to far more than a paper needs.
import zlib from 'node:zlib';

/**
 * `prefix`, then `size` bytes of `unit` repeated, deflated in pieces so that they are never all
 * in memory.
 */
async function deflatedRun(prefix, unit, size, raw) {
  // Zip entries hold bare deflate data, while a PDF's FlateDecode expects the zlib header and
  // checksum around it.
  const deflate = raw ? zlib.createDeflateRaw({ level: 9 }) : zlib.createDeflate({ level: 9 });
  const out = [];
  deflate.on('data', (chunk) => out.push(chunk));
  const ended = new Promise((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  deflate.write(prefix);
  // Cut to a whole number of units so that pieces join without a broken one: for the 69-byte
  // paragraph, 1048576 leaves a remainder of 52, giving pieces of 1048524 bytes.
  const piece = Buffer.alloc(1024 * 1024 - ((1024 * 1024) % unit.length), unit);
  for (let written = 0; written < size; written += piece.length) {
    // The last piece is shortened to reach `size` exactly, so the run may stop in the middle of a
    // unit.
    const part = piece.subarray(0, Math.min(piece.length, size - written));
    // `write` returns false once its buffer is full; without the wait for `drain`, the input would
    // pile up in memory.
    if (!deflate.write(part)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat(out);
}

/** A one-page PDF whose content stream inflates to `inflatedBytes`. */
export async function inflatingPdf(inflatedBytes) {
  // Draws one word; the spaces that follow are mere whitespace to a PDF reader, so the page stays
  // valid at any length. These 39 bytes come on top of `inflatedBytes`.
  const head = Buffer.from('BT /F1 12 Tf 72 720 Td (Hostile) Tj ET\n');
  return pdfOf(await deflatedRun(head, Buffer.from(' '), inflatedBytes, false));
}

/**
 * Objects are numbered by their place in the array, from 1, and refer to each other by those
 * numbers, so reordering them breaks the references. The null marks object 4, the page's content,
 * which is filled with `stream`.
 */
function pdfOf(stream) {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const parts = [Buffer.from('%PDF-1.4\n')];
  const offsets = [];
  let at = parts[0].length;
  objects.forEach((text, i) => {
    // Byte position of the object for the xref table: the header takes 9 bytes, so object 1 starts
    // at 9 and, being 49 bytes long, puts object 2 at 58.
    offsets.push(at);
    const chunk =
      text === null
        ? Buffer.concat([
            Buffer.from(
              `${i + 1} 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`,
            ),
            stream,
            Buffer.from('\nendstream\nendobj\n'),
          ])
        : Buffer.from(`${i + 1} 0 obj\n${text}\nendobj\n`);
    parts.push(chunk);
    at += chunk.length;
  });
  // Each entry must be exactly 20 bytes, hence the space before the newline. The count is one
  // higher than the objects because entry 0 heads the free list, and `at` has by now reached the
  // table's own start.
  const xref = [
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`,
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`),
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
  ].join('');
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

/** A zip of deflated entries; `declared` overrides an entry's stated uncompressed size. */
function zipOf(entries) {
  const locals = [];
  const central = [];
  let offset = 0;
  for (const { name, data, size, declared } of entries) {
    const nameBytes = Buffer.from(name);
    // Writes the fields that the local header and the central directory record share. The central
    // one has an extra "made by" field first, which moves the rest by two bytes, and ends with the
    // local header's position.
    const fields = (sig, extra) => {
      const b = Buffer.alloc(extra ? 46 : 30);
      b.writeUInt32LE(sig, 0);
      let p = 4;
      if (extra) {
        b.writeUInt16LE(20, p); // made by
        p += 2;
      }
      b.writeUInt16LE(20, p); // version needed
      b.writeUInt16LE(0, p + 2); // flags
      b.writeUInt16LE(8, p + 4); // deflate
      b.writeUInt32LE(0, p + 10); // CRC: not checked by the readers here
      b.writeUInt32LE(data.length, p + 14);
      // 0xffffffff would mean that the real size is in a Zip64 field, so larger sizes are stated
      // as one less than that.
      b.writeUInt32LE(Math.min(declared ?? size, 0xfffffffe), p + 18);
      b.writeUInt16LE(nameBytes.length, p + 22);
      if (extra) b.writeUInt32LE(offset, 42);
      return b;
    };
    const local = Buffer.concat([fields(0x04034b50, false), nameBytes, data]);
    locals.push(local);
    central.push(Buffer.concat([fields(0x02014b50, true), nameBytes]));
    // Moved on only after the central record is built, which must point at this entry's own
    // header. After the loop it is where the directory starts.
    offset += local.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const PARAGRAPH = '<w:p><w:r><w:t>A paragraph of the paper, repeated. </w:t></w:r></w:p>';

/**
 * A .docx whose document holds `inflatedBytes` of paragraphs; `lying` states a small size for
 * it, so that only inflating finds out.
 */
export async function paragraphBombDocx(inflatedBytes, lying = false) {
  const open =
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';
  // The closing tags are left out: a reader never gets that far.
  const data = await deflatedRun(Buffer.from(open), Buffer.from(PARAGRAPH), inflatedBytes, true);
  // Counting characters as bytes holds because `open` is plain ASCII.
  const size = open.length + inflatedBytes;
  const small = (text) => {
    const bytes = Buffer.from(text);
    return { data: zlib.deflateRawSync(bytes), size: bytes.length };
  };
  // Only the document can misstate its size: when `lying`, both of its headers say 4096.
  return zipOf([
    { name: '[Content_Types].xml', ...small(CONTENT_TYPES) },
    { name: '_rels/.rels', ...small(RELS) },
    { name: 'word/document.xml', data, size, declared: lying ? 4096 : size },
  ]);
}
