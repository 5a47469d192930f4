// A small typed event table: each event is named once, with its listener's
// signature, in one interface (`PlayerEvents`), and `on` gives back the
// matching unsubscribe.

type Listener = (...args: never[]) => void;

export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly _listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this._listeners.get(event);
    if (!set) return;
    // a listener may unsubscribe another while the event runs
    for (const l of [...set]) (l as (...a: Parameters<E[K]>) => void)(...args);
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** Listens until the signal ends (the `signal` option of `addEventListener` is younger than the oldest engine we run on). */
export function listenUntil(signal: AbortSignal, target: EventTarget, type: string, listener: EventListener): void {
  if (signal.aborted) return;
  target.addEventListener(type, listener);
  signal.addEventListener('abort', () => target.removeEventListener(type, listener), { once: true });
}
