// The event stream's own framing: a frame ends at LF LF (a CR is never a separator),
// lines split at LF, and each field's value is trimmed at both ends.

export interface ParsedFrame {
  /** "message" when the frame has no event line */
  event: string;
  /** null when the frame has no id line */
  id: string | null;
  /** the data lines joined with LF; null when the frame has none */
  dataText: string | null;
}

const SEPARATOR = '\n\n';

/** holds the undecoded tail between chunks and answers each complete frame once */
export class FrameCutter {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  /** decodes one chunk (a character split between chunks is kept whole) and answers the frames it completes */
  push(chunk: Uint8Array): string[] {
    return this.cut(this.decoder.decode(chunk, { stream: true }));
  }

  /** the text still waiting for its LF LF (dropped when the body ends) */
  get pending(): string {
    return this.buffer;
  }

  private cut(text: string): string[] {
    if (text === '') return [];
    const buffer = this.buffer + text;
    const frames: string[] = [];
    // a separator may straddle the old tail and the new text
    let from = 0;
    let at = buffer.indexOf(SEPARATOR, Math.max(0, this.buffer.length - 1));
    while (at !== -1) {
      frames.push(buffer.slice(from, at));
      from = at + SEPARATOR.length;
      at = buffer.indexOf(SEPARATOR, from);
    }
    this.buffer = from === 0 ? buffer : buffer.slice(from);
    return frames;
  }
}

/** reads one frame's lines: the last event and id lines win, every data line is kept in order */
export function parseFrame(raw: string): ParsedFrame {
  let event = 'message';
  let id: string | null = null;
  let data: string[] | null = null;
  for (const line of raw.split('\n')) {
    if (line.startsWith('data:')) (data ??= []).push(line.slice(5).trim());
    else if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('id:')) id = line.slice(3).trim();
    // comments, retry: and unknown fields are ignored
  }
  return { event, id, dataText: data === null ? null : data.join('\n') };
}
