// Pictures load a few at a time, those on screen first. A browser opens at
// most six connections to one origin over HTTP/1.1; posters from a host that
// hangs would take them all, and the catalogue's requests would wait behind
// them: through the host both share its origin, and without it a panel often
// serves its posters beside its API. So a picture asks for a turn before it
// sets its address: at most `MAX_IMAGE_LOADS` at once, the others waiting, the
// ones on screen served first, those far from it not before they come near;
// a load that brings nothing in `IMAGE_LOAD_TIMEOUT_MS` gives its turn up.

/** Pictures loading at once: the other connections of the origin stay free for the catalogue. */
const MAX_IMAGE_LOADS = 4;
/** A load taking longer counts as failed (its connection is let go, its turn passed on). */
const IMAGE_LOAD_TIMEOUT_MS = 8000;
/** How far outside the screen a picture counts as near (it may load before it shows). */
const NEAR_MARGIN = '50% 25%';

export interface ImageTurn {
  /** the load ended (`loaded`, else failed): the turn goes to the next */
  done(loaded?: boolean): void;
  /** no longer wanted (unmounted, another address): out of the line, or its turn given up */
  cancel(): void;
}

/** What a waiting picture is told. */
export interface ImageTurnCallbacks {
  /** its turn: set the address now */
  start(): void;
  /** it took too long: show the failure, let the load go */
  timedOut(): void;
}

interface Entry {
  el: Element;
  src: string;
  calls: ImageTurnCallbacks;
  state: 'waiting' | 'loading' | 'over';
  timer?: ReturnType<typeof setTimeout>;
}

type Observe = (onChange: (el: Element, on: boolean) => void) => { observe(el: Element): void; unobserve(el: Element): void };

/** An IntersectionObserver over the viewport, widened by `margin`; none when the runtime has none. */
function viewportWatch(margin: string): Observe | undefined {
  if (typeof IntersectionObserver === 'undefined') return undefined;
  return (onChange) => {
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) onChange(e.target, e.isIntersecting);
      },
      { rootMargin: margin },
    );
    return { observe: (el) => io.observe(el), unobserve: (el) => io.unobserve(el) };
  };
}

export class ImageLoads {
  private readonly _waiting: Entry[] = [];
  private _loading = 0;
  private readonly _onScreen = new Set<Element>();
  /** reported outside the near margin; one not reported yet counts as near */
  private readonly _far = new Set<Element>();
  private readonly _screenWatch;
  private readonly _nearWatch;
  private _scheduled = false;
  /** addresses loaded before (the browser's cache has them) */
  private readonly _loaded = new Set<string>();
  private static readonly _noTurn: ImageTurn = { done: () => {}, cancel: () => {} };

  constructor(
    readonly max = MAX_IMAGE_LOADS,
    readonly timeoutMs = IMAGE_LOAD_TIMEOUT_MS,
    watches: { screen?: Observe; near?: Observe } = { screen: viewportWatch('0px'), near: viewportWatch(NEAR_MARGIN) },
  ) {
    this._screenWatch = watches.screen?.((el, on) => {
      if (on) this._onScreen.add(el);
      else this._onScreen.delete(el);
      if (on) this._schedule();
    });
    this._nearWatch = watches.near?.((el, on) => {
      if (on) this._far.delete(el);
      else this._far.add(el);
      if (on) this._schedule();
    });
  }

  /** Pictures loading now. */
  get loading(): number {
    return this._loading;
  }

  /** Asks for a turn for `src` drawn in `el`; `start` is called when it comes. A
   *  picture loaded before starts at once: the browser's cache has it, no connection is taken. */
  request(el: Element, src: string, calls: ImageTurnCallbacks): ImageTurn {
    if (this._loaded.has(src)) {
      calls.start();
      return ImageLoads._noTurn;
    }
    const entry: Entry = { el, src, calls, state: 'waiting' };
    this._screenWatch?.observe(el);
    this._nearWatch?.observe(el);
    // a free turn and nobody waiting: at once, so a picture on hand is drawn in the same frame
    if (this._waiting.length === 0 && this._loading < this.max) this._begin(entry);
    else {
      this._waiting.push(entry);
      this._schedule();
    }
    return {
      done: (loaded = false) => {
        if (loaded) this._rememberLoaded(src);
        this._end(entry);
      },
      cancel: () => this._end(entry),
    };
  }

  private _rememberLoaded(src: string): void {
    // the most recent ones; the browser's cache keeps no more than that anyway
    if (this._loaded.size >= 2000) this._loaded.delete(this._loaded.values().next().value as string);
    this._loaded.add(src);
  }

  private _isOnScreen(el: Element): boolean {
    return this._onScreen.has(el);
  }

  private _isNear(el: Element): boolean {
    return this._onScreen.has(el) || !this._far.has(el);
  }

  private _end(entry: Entry): void {
    const was = entry.state;
    if (was === 'over') return;
    entry.state = 'over';
    clearTimeout(entry.timer);
    this._screenWatch?.unobserve(entry.el);
    this._nearWatch?.unobserve(entry.el);
    this._onScreen.delete(entry.el);
    this._far.delete(entry.el);
    if (was === 'waiting') {
      const i = this._waiting.indexOf(entry);
      if (i >= 0) this._waiting.splice(i, 1);
      return;
    }
    this._loading--;
    this._schedule();
  }

  /** Turns are handed out in a microtask, so a burst of requests is ordered before any starts. */
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._pump();
    });
  }

  private _pump(): void {
    while (this._loading < this.max) {
      const next = this._pick();
      if (!next) return;
      this._waiting.splice(this._waiting.indexOf(next), 1);
      this._begin(next);
    }
  }

  private _begin(entry: Entry): void {
    entry.state = 'loading';
    this._loading++;
    entry.timer = setTimeout(() => {
      if (entry.state !== 'loading') return;
      this._end(entry);
      entry.calls.timedOut();
    }, this.timeoutMs);
    entry.calls.start();
  }

  /** The oldest waiting picture on screen, else the oldest near it (or not yet placed); none for the far ones. */
  private _pick(): Entry | undefined {
    let near: Entry | undefined;
    for (const e of this._waiting) {
      if (this._isOnScreen(e.el)) return e;
      if (!near && this._isNear(e.el)) near = e;
    }
    return near;
  }
}

let shared: ImageLoads | undefined;

/** The page's one line of picture loads (both runtimes: through the host or from the pictures' own addresses). */
export function imageLoads(): ImageLoads {
  shared ??= new ImageLoads();
  return shared;
}

/** Another line in its place (a test's own limits). */
export function installImageLoads(loads: ImageLoads): void {
  shared = loads;
}
