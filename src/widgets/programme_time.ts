// Times of the guide as the TV shows them: its own time zone, "21:05".
const fmt = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });

export function clockOf(ms: number): string {
  return fmt.format(new Date(ms));
}

/** 0..1 of the way from start to stop at `now` */
export function progressOf(start: number, stop: number, now: number): number {
  if (!(stop > start)) return 0;
  return Math.max(0, Math.min(1, (now - start) / (stop - start)));
}

const minuteListeners = new Set<() => void>();
let minuteTimer: ReturnType<typeof setInterval> | undefined;

/** Calls `f` every minute while subscribed (one timer for every subscriber). */
export function everyMinute(f: () => void): () => void {
  minuteListeners.add(f);
  minuteTimer ??= setInterval(() => {
    for (const l of [...minuteListeners]) l();
  }, 60_000);
  return () => {
    minuteListeners.delete(f);
    if (minuteListeners.size === 0 && minuteTimer !== undefined) {
      clearInterval(minuteTimer);
      minuteTimer = undefined;
    }
  };
}
