// Run events cross to the page in a compact form, their data still as text, so that
// neither side walks and copies every record, and the frames of one read go in one
// message: [runNo, names, records], each record [name index, dataText, id] for the
// stream's own frames or [name index, dataText] for the events the relay makes; each
// event name is sent once per message. The bridge turns each record back into a
// RunEvent, in order, before any page listener sees it.

export type RunNo = string | number;

export interface RunEvent {
  runNo: RunNo;
  /** absent in the events the relay makes */
  id?: string | null;
  event: string;
  data: unknown;
}

/** an event before it is packed: [event, dataText] or [event, dataText, id] */
export type RunEventRecord = [string, string] | [string, string, string | null];
type PackedRecord = [number, string] | [number, string, string | null];
export type RunEventWire = [RunNo, string[], PackedRecord[]];

/** the frame's data as a record: its JSON, or {raw} when the text is not JSON */
export function parseFrameData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

export function frameRecord(event: string, dataText: string, id: string | null): RunEventRecord {
  return [event, dataText, id];
}

export function relayRecord(event: string, data: object): RunEventRecord {
  return [event, JSON.stringify(data)];
}

/** one message for the records, in order */
export function packRunEvents(runNo: RunNo, records: RunEventRecord[]): RunEventWire {
  const names: string[] = [];
  const index = new Map<string, number>();
  const packed = records.map((record): PackedRecord => {
    let at = index.get(record[0]);
    if (at === undefined) {
      at = names.push(record[0]) - 1;
      index.set(record[0], at);
    }
    return record.length > 2 ? [at, record[1], (record as [string, string, string | null])[2]] : [at, record[1]];
  });
  return [runNo, names, packed];
}

/** the run events of one compact message, in order; anything else is one payload handed on unchanged */
export function decodeRunEvents(wire: unknown): unknown[] {
  if (!Array.isArray(wire) || wire.length !== 3 || !Array.isArray(wire[1]) || !Array.isArray(wire[2])) return [wire];
  const runNo = wire[0] as RunNo;
  const names = wire[1] as string[];
  return (wire[2] as PackedRecord[]).map((record) => {
    const event = names[record[0]] ?? '';
    const data = parseFrameData(record[1]);
    return record.length > 2 ? { runNo, id: record[2], event, data } : { runNo, event, data };
  });
}
