// The parse status of an uploaded file, decided from its bytes: PDF text
// layers (plain and Flate streams), the body of a DOCX, plain text files.
import { inflateRawSync, inflateSync } from 'node:zlib';

/**
 * The parsers here answer only DONE, NEED_OCR or FAILED; none of them sets PENDING or PARSING.
 */
export type ParseStatus = 'PENDING' | 'PARSING' | 'DONE' | 'NEED_OCR' | 'FAILED';

export interface ParseOutcome {
  parseStatus: ParseStatus;
  pageCount?: number;
  charCount?: number;
  parseError?: string;
  parseHint?: string;
}

/**
 * Takes the letters and digits after the last dot, in lower case: "Thesis.PDF" gives "pdf", and a
 * name without such an ending gives an empty string.
 */
function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? (m[1] as string).toLowerCase() : '';
}

/**
 * Whitespace is left out, and iterating by code point counts a character outside the basic plane
 * once, not as two halves.
 */
function countChars(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/.test(ch)) n += 1;
  return n;
}

/** the strings shown between BT and ET of one content stream */
function textOfContent(content: string): string {
  let out = '';
  for (const block of content.match(/BT[\s\S]*?ET/g) ?? []) {
    for (const m of block.matchAll(/\((?:[^()\\]|\\[\s\S])*\)|<([0-9A-Fa-f\s]*)>/g)) {
      const token = m[0];
      if (token.startsWith('(')) {
        // Octal escapes become their character (\101 is A) and escaped brackets or backslashes
        // stand for themselves. The other escapes turn into a space, which countChars then
        // ignores.
        out += token.slice(1, -1).replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_s, e: string) => (/^[0-7]/.test(e) ? String.fromCharCode(parseInt(e, 8)) : e.length === 1 && '()\\'.includes(e) ? e : ' '));
      } else {
        const hex = (m[1] ?? '').replace(/\s/g, '');
        // two-byte glyph ids as one character each
        out += 'x'.repeat(Math.floor(hex.length / (hex.length % 4 === 0 && hex.length >= 4 ? 4 : 2)));
      }
    }
  }
  return out;
}

export function parsePdf(bytes: Buffer): ParseOutcome {
  // latin1 maps each byte to one character, so positions found in this string are also byte
  // offsets into the buffer, which the subarray call below relies on.
  const text = bytes.toString('latin1');
  if (!text.startsWith('%PDF-')) return { parseStatus: 'FAILED', parseError: '文件不是有效的 PDF', parseHint: '请确认文件没有损坏，再重新上传' };
  // The lookahead keeps the /Pages tree nodes out of the count.
  const pageCount = (text.match(/\/Type\s*\/Page(?![A-Za-z])/g) ?? []).length;
  let extracted = '';
  // Accepts dictionaries nested two levels inside the stream's own, as well as hex strings, so
  // that an inner >> does not end the match early.
  const streamHead = /<<((?:[^<>]|<<(?:[^<>]|<<[^<>]*>>)*>>|<[^<>]*>)*)>>\s*stream\r?\n/g;
  for (let m = streamHead.exec(text); m; m = streamHead.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const dict = m[1] ?? '';
    // Moves the search past the stream's data before any of the skips below, so bytes inside a
    // stream are never taken for another stream's head.
    streamHead.lastIndex = end;
    if (/\/Subtype\s*\/(?:Image|XML)/.test(dict)) continue;
    let content = bytes.subarray(start, end);
    if (/\/FlateDecode/.test(dict)) {
      // A stream that does not inflate is passed over, and the rest of the document still counts.
      try { content = inflateSync(content); } catch { continue; }
    } else if (/\/Filter/.test(dict)) {
      continue;
    }
    extracted += textOfContent(content.toString('latin1'));
  }
  const charCount = countChars(extracted);
  // Skipped streams add nothing, so a PDF in which no stream could be read ends here too, not only
  // one made of images.
  if (charCount === 0) {
    return { parseStatus: 'NEED_OCR', pageCount, charCount: 0, parseError: '没有文字层', parseHint: '这像是扫描件，请换一份带文字层的 PDF 或 DOCX' };
  }
  return { parseStatus: 'DONE', pageCount, charCount };
}

/** one stored entry of a zip archive, found through its central directory */
function zipEntry(bytes: Buffer, wanted: string): Buffer | null {
  // The end record sits at the tail of the archive, hence the search from the back; 22 is its
  // fixed length without a comment.
  const eocd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0 || eocd + 22 > bytes.length) return null;
  const count = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  for (let i = 0; i < count && at + 46 <= bytes.length; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) return null;
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    // Name, extra field and comment follow the 46 fixed bytes of an entry, so all three lengths
    // are needed to reach the next one.
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (name === wanted) {
      if (local + 30 > bytes.length) return null;
      // The local header carries its own name and extra lengths, and its extra field may differ
      // from the central one. With the header at 0, a 17-byte name and no extra field, the data
      // starts at 47.
      const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      const data = bytes.subarray(dataAt, dataAt + size);
      if (method === 0) return data;
      // Zip entries hold bare deflate data without a zlib header, so inflateSync would reject
      // them.
      if (method === 8) return inflateRawSync(data);
      return null;
    }
    at += 46 + skip;
  }
  return null;
}

export function parseDocx(bytes: Buffer): ParseOutcome {
  let xml: Buffer | null = null;
  // Reads beyond the buffer and broken deflate data throw; both end in the same FAILED answer as a
  // missing entry.
  try { xml = zipEntry(bytes, 'word/document.xml'); } catch { xml = null; }
  if (!xml) return { parseStatus: 'FAILED', parseError: '文件不是有效的 DOCX', parseHint: '请用 Word 另存为 .docx 后重新上传' };
  // Requiring whitespace or > right after w:t keeps out longer tag names such as w:tab and w:tbl.
  const text = [...xml.toString('utf8').matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');
  // An entity counts as one character: &amp; becomes x.
  return { parseStatus: 'DONE', charCount: countChars(text.replace(/&[a-z#0-9]+;/gi, 'x')) };
}

export function parsePlainText(bytes: Buffer): ParseOutcome {
  const text = bytes.toString('utf8');
  // Decoding turns invalid bytes into U+FFFD, so finding it means the input was not UTF-8. A text
  // that really contains that character is refused as well.
  if (text.includes('\u0000') || text.includes('\uFFFD')) return { parseStatus: 'FAILED', parseError: '文件不是 UTF-8 文本', parseHint: '请另存为 UTF-8 编码后重新上传' };
  const charCount = countChars(text);
  if (charCount === 0) return { parseStatus: 'FAILED', parseError: '文件里没有文字' };
  return { parseStatus: 'DONE', charCount };
}

/**
 * The extension alone picks the parser; the bytes are then checked by that parser.
 */
export function parseUpload(name: string, bytes: Buffer): ParseOutcome {
  const ext = extensionOf(name);
  if (ext === 'pdf') return parsePdf(bytes);
  if (ext === 'docx') return parseDocx(bytes);
  if (ext === 'txt' || ext === 'md') return parsePlainText(bytes);
  return { parseStatus: 'FAILED', parseError: ext ? `不支持的文件类型：.${ext}` : '无法识别文件类型', parseHint: '请上传 PDF、DOCX、TXT 或 MD 文件' };
}

/** a one-page PDF whose page shows the given lines (no text at all: a page without a text layer) */
export function makeTestPdf(lines: string[]): Buffer {
  // Brackets and backslashes are escaped so that textOfContent reads the same line back. Without
  // lines the page only draws a filled rectangle and has no BT block, which makes parsePdf answer
  // NEED_OCR.
  const content = lines.length
    ? `BT /F1 12 Tf 72 720 Td ${lines.map((l) => `(${l.replace(/[()\\]/g, '\\$&')}) Tj 0 -16 Td`).join(' ')} ET`
    : '0 0 1 rg 72 72 100 100 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object is appended. String length equals byte offset because
  // the result is written as latin1.
  objects.forEach((body, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${body}\nendobj\n`; });
  const xref = out.length;
  // Cross-reference entries must be exactly 20 bytes: ten digits, then ten more characters
  // including the space before the line break.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
