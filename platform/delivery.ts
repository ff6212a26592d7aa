// The queue of messages for one page: sent in order with a few calls in flight at once
// (the DevTools session runs them in order), and what queues while they are under way
// goes in the next call, as one list, so a long run stream does not cost a call per event.

/** messages per page call: long lists go over in parts, without one long page task */
export const MAX_DELIVERY_BATCH = 2000;
/** page calls under way at once, so the browser reads one while the page runs another */
export const MAX_DELIVERY_CALLS = 4;

export interface DeliveryQueue {
  /** one message's JSON text */
  push(text: string): void;
  /** the page's deliver function is known; null drops what waits and all that follows */
  ready(target: string | null): void;
}

export function createDeliveryQueue(send: (target: string, text: string) => Promise<unknown>, closed: () => boolean): DeliveryQueue {
  let target: string | null | undefined;
  const queue: string[] = [];
  let inFlight = 0;

  const pump = (): void => {
    if (target === undefined) return;
    if (target === null || closed()) { queue.length = 0; return; }
    while (inFlight < MAX_DELIVERY_CALLS && queue.length > 0) {
      const batch = queue.splice(0, MAX_DELIVERY_BATCH);
      inFlight++;
      void send(target, batch.length === 1 ? batch[0]! : '[' + batch.join(',') + ']')
        .catch(() => {})
        .finally(() => { inFlight--; pump(); });
    }
  };

  return {
    push(text) { queue.push(text); pump(); },
    ready(t) { target = t; pump(); },
  };
}
