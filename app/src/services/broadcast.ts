// A process-wide event stream with any number of listeners.
//
// Delivery is asynchronous: add() returns at once and listeners run in a microtask after the current
// step, each event reaching the listeners that were subscribed when it was added (and are still
// subscribed when it is delivered). An event added while nobody listens is lost. The microtask is a
// resolved promise, not queueMicrotask or setTimeout, so that jest's fake timers never hold events back.

import { log } from '@/lib/log';

/** Listeners subscribe and get back their unsubscribe function, as everywhere in the app. */
export interface Stream<T> {
  subscribe(onEvent: (event: T) => void): () => void;
}

interface Listener<T> {
  onEvent: (event: T) => void;
  active: boolean;
}

export class BroadcastController<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  readonly stream: Stream<T> = {
    subscribe: (onEvent) => {
      const listener: Listener<T> = { onEvent, active: !this.closed };
      if (listener.active) this.listeners.push(listener);
      return () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed broadcast');
    const targets = this.listeners.slice();
    if (targets.length === 0) return;
    void Promise.resolve().then(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.onEvent(event);
        } catch (e) {
          // One failing listener must not keep the event from the others.
          log.error('Error in broadcast listener: ', e);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    for (const l of this.listeners) l.active = false;
    this.listeners = [];
  }
}
