// Synchronous event emitter: handlers run inside emit, in the order they were added.

import type { EngineLog } from './env.js';

type Handler = (...args: any[]) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private listeners = new Map<keyof Events, Handler[]>();

  constructor(private readonly log: Pick<EngineLog, 'error'>) {}

  /** Adds a handler; the returned function removes every registration of it. */
  on<K extends keyof Events>(event: K, handler: (...args: Events[K]) => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as Handler);
    this.listeners.set(event, list);
    return () => {
      const cur = this.listeners.get(event);
      if (cur) this.listeners.set(event, cur.filter((h) => h !== handler));
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    // A copy, so handlers added or removed during this emit do not disturb it.
    const list = this.listeners.get(event);
    if (!list) return;
    for (const h of [...list]) {
      try {
        h(...args);
      } catch (err) {
        // One faulty page handler must not leave the engine half-way through a transition.
        this.log.error(`session: ${String(event)} handler failed`, err);
      }
    }
  }
}
