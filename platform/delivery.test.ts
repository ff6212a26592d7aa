/*
 * Checks the delivery queue against a fake send whose calls the test finishes by hand, so it
 * decides how many are under way. The cases cover order and batching, the split of a long backlog,
 * and the ways messages are dropped. The expected values are built from the exported limits, so
 * changing a limit does not break them.
 */
import { describe, expect, it } from 'vitest';
import { createDeliveryQueue, MAX_DELIVERY_BATCH, MAX_DELIVERY_CALLS } from './delivery.js';

function recorder() {
  const calls: Array<{ target: string; text: string; done(): void }> = [];
  // The promise stays pending until done() is called, which keeps the call counted as in flight.
  const send = (target: string, text: string) => new Promise<void>((resolve) => { calls.push({ target, text, done: resolve }); });
  return { calls, send };
}

/**
 * A timer runs after the pending promise callbacks, so the queue's catch, finally and next pump
 * are over by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the page delivery queue', () => {
  it('holds messages until the target is known, then sends them in order, a few calls at once, the rest as one list', async () => {
    const { calls, send } = recorder();
    const q = createDeliveryQueue(send, () => false);
    q.push('{"n":1}');
    expect(calls).toHaveLength(0);
    q.ready('obj');
    // With a limit of 4 this pushes 2 to 7: messages 1 to 4 go out singly, and 5 to 7 wait until a
    // call ends, then leave as [5,6,7].
    for (let n = 2; n <= MAX_DELIVERY_CALLS + 3; n++) q.push(`{"n":${n}}`);
    expect(calls.map((c) => c.text)).toEqual(Array.from({ length: MAX_DELIVERY_CALLS }, (_, i) => `{"n":${i + 1}}`));
    calls[0]!.done();
    await settle();
    const rest = Array.from({ length: 3 }, (_, i) => `{"n":${MAX_DELIVERY_CALLS + 1 + i}}`);
    expect(calls.at(-1)!.text).toBe('[' + rest.join(',') + ']');
    expect(calls.every((c) => c.target === 'obj')).toBe(true);
  });

  it('splits a long backlog into lists of at most the batch size', async () => {
    const { calls, send } = recorder();
    const q = createDeliveryQueue(send, () => false);
    // With a batch size of 2000 that is 4001 messages, 0 to 4000, leaving as 2000, 2000 and the
    // lone 4000.
    for (let n = 0; n < MAX_DELIVERY_BATCH * 2 + 1; n++) q.push(String(n));
    q.ready('obj');
    expect(calls.slice(0, 2).map((c) => (JSON.parse(c.text) as unknown[]).length)).toEqual([MAX_DELIVERY_BATCH, MAX_DELIVERY_BATCH]);
    // a lone message goes as itself
    expect(calls[2]!.text).toBe(String(MAX_DELIVERY_BATCH * 2));
  });

  it('drops what waits when the target cannot be had or the page is gone, and a failed call does not stop the rest', async () => {
    const lost = recorder();
    const q = createDeliveryQueue(lost.send, () => false);
    q.push('1');
    q.ready(null);
    q.push('2');
    expect(lost.calls).toHaveLength(0);

    let closed = false;
    const sent: string[] = [];
    const failing = createDeliveryQueue(async (_t, text) => { sent.push(text); throw new Error('target closed'); }, () => closed);
    failing.ready('obj');
    failing.push('1');
    await settle();
    failing.push('2');
    // '2' was sent during its push, so closing now affects only '3'.
    closed = true;
    failing.push('3');
    await settle();
    expect(sent).toEqual(['1', '2']);
  });
});
