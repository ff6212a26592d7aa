// Run events cross to the page in a compact form, their data still as text, so that
// neither side walks and copies every record: [runNo, event, dataText] for the events
// the relay makes, [runNo, event, dataText, id] for the stream's own frames. The
// bridge turns each back into a RunEvent before any page listener sees it.

export type RunNo = string | number;

export interface RunEvent {
  runNo: RunNo;
  /** absent in the events the relay makes */
  id?: string | null;
  event: string;
  data: unknown;
}

export type RunEventWire = [RunNo, string, string] | [RunNo, string, string, string | null];

/** the frame's data as a record: its JSON, or {raw} when the text is not JSON */
export function parseFrameData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

export function encodeFrameEvent(runNo: RunNo, event: string, dataText: string, id: string | null): RunEventWire {
  return [runNo, event, dataText, id];
}

export function encodeRelayEvent(runNo: RunNo, event: string, data: object): RunEventWire {
  return [runNo, event, JSON.stringify(data)];
}

/** a compact event as the page receives it; anything else is handed on unchanged */
export function decodeRunEvent(wire: unknown): unknown {
  if (!Array.isArray(wire) || wire.length < 3) return wire;
  const [runNo, event, dataText] = wire as [RunNo, string, string];
  const data = parseFrameData(dataText);
  return wire.length > 3 ? { runNo, id: wire[3] as string | null, event, data } : { runNo, event, data };
}
