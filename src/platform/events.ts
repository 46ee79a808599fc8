/**
 * Keeps a set of handlers per topic and passes each published payload, unchecked, to them.
 */
export type EventHandler = (payload: unknown) => void;

/** App-wide publish/subscribe bus; handlers run synchronously during publish, in subscription order. */
export class Events {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  subscribe(topic: string, handler: EventHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    // A handler subscribed twice to a topic is held once, so one unsubscribe removes it.
    set.add(handler);
    return () => set!.delete(handler);
  }

  publish(topic: string, payload?: unknown): void {
    // Iterates over a copy, so handlers added or removed meanwhile do not alter this round.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`event handler for "${topic}" failed:`, err);
      }
    }
  }
}
