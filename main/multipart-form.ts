// A multipart/form-data body built as bytes: parts in the order appended, names and
// file names escaped as browsers escape them, text line breaks sent as CRLF.
import { randomBytes } from 'node:crypto';

interface FormPart { name: string; value: Uint8Array; filename?: string; type?: string }

/**
 * A quote would close the quoted parameter early and a line break would end the header line, so
 * a"b goes out as a%22b.
 */
function escapeName(name: string): string {
  return name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

export class MultipartForm {
  /**
   * Drawn once per form, so contentType and encode name the same delimiter; 12 random bytes give
   * 24 hex digits.
   */
  readonly boundary = '----TolviFormBoundary' + randomBytes(12).toString('hex');
  private readonly parts: FormPart[] = [];

  appendText(name: string, value: string): void {
    // The lookarounds match only a lone CR or a lone LF, so an existing CRLF is not doubled:
    // a\nb\r\nc becomes a\r\nb\r\nc.
    this.parts.push({ name, value: Buffer.from(value.replace(/\r(?!\n)|(?<!\r)\n/g, '\r\n'), 'utf8') });
  }

  appendFile(name: string, bytes: Uint8Array, filename: string, type = 'application/octet-stream'): void {
    this.parts.push({ name, value: bytes, filename, type });
  }

  get contentType(): string {
    return 'multipart/form-data; boundary=' + this.boundary;
  }

  encode(): Buffer {
    const pieces: Uint8Array[] = [];
    for (const part of this.parts) {
      let head = `--${this.boundary}\r\nContent-Disposition: form-data; name="${escapeName(part.name)}"`;
      if (part.filename !== undefined) head += `; filename="${escapeName(part.filename)}"\r\nContent-Type: ${part.type}`;
      // The value goes in as bytes, unconverted; the blank line before it ends the part's headers.
      pieces.push(Buffer.from(head + '\r\n\r\n', 'utf8'), part.value, Buffer.from('\r\n'));
    }
    pieces.push(Buffer.from(`--${this.boundary}--\r\n`));
    return Buffer.concat(pieces);
  }
}
