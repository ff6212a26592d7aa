// A multipart/form-data body split into its parts, in the order they came.

export interface FormPart {
  name: string;
  /** present for a file part, even when empty */
  filename?: string;
  contentType?: string;
  /**
   * A view into the request body, not a copy: it shares the body's memory and keeps it alive.
   */
  data: Buffer;
}

function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function headerParam(header: string, key: string): string | undefined {
  // The quoted form is tried first, since it may hold spaces and semicolons. Requiring the
  // semicolon before the key stops "name" from matching inside "filename".
  const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${key}=([^;\\s]+)`, 'i').exec(header);
  return m ? (m[1] as string).replace(/\\(.)/g, '$1') : undefined;
}

/** null when the body is not multipart or its framing is broken */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] | null {
  if (!/^multipart\/form-data/i.test(contentType.trim())) return null;
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from('--' + boundary);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  // Each pass starts with at on a delimiter. Two dashes after it close the body; a line break
  // opens another part; anything else is broken framing.
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    // The line break before a delimiter belongs to the delimiter, so it stays out of the part's
    // data. An empty part matches right at headEnd + 4 and gets an empty buffer.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const headers = body.subarray(at, headEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    const name = headerParam(disposition, 'name');
    // One part without a name rejects the whole body, including the parts already read.
    if (name === undefined) return null;
    const part: FormPart = { name, data: body.subarray(headEnd + 4, next) };
    const filename = headerParam(disposition, 'filename');
    if (filename !== undefined) part.filename = filename;
    if (type) part.contentType = type.slice(type.indexOf(':') + 1).trim();
    parts.push(part);
    // Steps over the line break so that at is on the delimiter again.
    at = next + 2;
  }
}
