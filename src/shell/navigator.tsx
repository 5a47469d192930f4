// The one navigation stack. Pages and modal entries (dialogs, menus, pickers,
// bottom sheets) share it; `push` resolves with the result the entry is popped
// with. Every entry stays drawn, only the top one is focusable and receives
// keys (the others are inert), and popping returns the focus to what the entry
// below held when it was covered.
import { Component, createContext, type ComponentChild } from 'preact';
import { useContext } from 'preact/hooks';
import { focusables, focusElement, focusScope, focusedElement } from './focus_targets';

export type RouteBuilder = () => ComponentChild;

export interface RouteOptions {
  /** dialog, menu, picker, sheet: drawn over the entry below, behind a dimming barrier */
  modal?: boolean;
  /** modal only; default true: a tap on the barrier pops the entry with no result */
  barrierDismissible?: boolean;
  /** modal only: centred (dialogs, menus) or along the bottom edge (sheets) */
  placement?: 'center' | 'bottom';
}

interface Entry {
  id: number;
  build: RouteBuilder;
  modal: boolean;
  barrierDismissible: boolean;
  placement: 'center' | 'bottom';
  resolve: (value: unknown) => void;
  leaving: boolean;
  initial: boolean;
  /** what held the focus in this entry when an entry was pushed over it */
  savedFocus: HTMLElement | null;
  element: HTMLElement | null;
  route: RouteHandle;
}

export interface RouteHandle {
  /** pops this entry (when it is the top one) with the result */
  pop(result?: unknown): void;
  /** true while the entry is the top of the stack */
  readonly isCurrent: boolean;
}

const LEAVE_MS = 200;

export class NavigatorState {
  private _shown: Entry[] = [];
  private _nextId = 1;
  private _listener: (() => void) | null = null;
  private _restorePending = false;

  private get _live(): Entry[] {
    return this._shown.filter((e) => !e.leaving);
  }

  get depth(): number {
    return this._live.length;
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  push<T = unknown>(build: RouteBuilder, opts: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._cover();
      this._shown.push(this._entry(build, opts, resolve as (v: unknown) => void, this._shown.length === 0));
      this._changed();
    });
  }

  pushReplacement<T = unknown>(build: RouteBuilder, opts: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this._live[this._live.length - 1];
      const active = focusedElement();
      if (active && old?.element?.contains(active)) active.blur();
      if (old) this._leave(old, undefined);
      this._shown.push(this._entry(build, opts, resolve as (v: unknown) => void, false));
      this._changed();
    });
  }

  /** Pops the top entry and resolves its push with `result`. The only entry is never popped. */
  pop(result?: unknown): void {
    const live = this._live;
    if (live.length <= 1) return;
    this._leave(live[live.length - 1], result);
    this._restorePending = true;
    this._changed();
  }

  /** Pops when there is more than one entry; false when there was nothing to pop. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  private _entry(build: RouteBuilder, opts: RouteOptions, resolve: (v: unknown) => void, initial: boolean): Entry {
    const state = this;
    const entry: Entry = {
      id: this._nextId++,
      build,
      modal: opts.modal ?? false,
      barrierDismissible: opts.barrierDismissible ?? true,
      placement: opts.placement ?? 'center',
      resolve,
      leaving: false,
      initial,
      savedFocus: null,
      element: null,
      route: {
        pop(result?: unknown) {
          if (state._live[state._live.length - 1] === entry) state.pop(result);
        },
        get isCurrent() {
          return state._live[state._live.length - 1] === entry;
        },
      },
    };
    return entry;
  }

  /** The top entry is being covered: remember its focus and release it. */
  private _cover(): void {
    const top = this._live[this._live.length - 1];
    const active = focusedElement();
    if (!top) return;
    top.savedFocus = active && top.element?.contains(active) ? active : null;
    // Entries pushed over it find nothing focused and may autofocus.
    active?.blur();
  }

  private _leave(entry: Entry, result: unknown): void {
    entry.leaving = true;
    entry.resolve(result);
    setTimeout(() => {
      const i = this._shown.indexOf(entry);
      if (i >= 0) {
        this._shown.splice(i, 1);
        this._changed();
      }
    }, LEAVE_MS);
  }

  private _changed(): void {
    this._listener?.();
  }

  /** @internal for the Navigator component */
  _attach(listener: (() => void) | null): void {
    this._listener = listener;
  }

  /** @internal */
  _entries(): readonly Entry[] {
    return this._shown;
  }

  /** @internal called after the DOM reflects the stack */
  _afterRender(): void {
    if (!this._restorePending) return;
    this._restorePending = false;
    const top = this._live[this._live.length - 1];
    if (!top?.element) return;
    const saved = top.savedFocus;
    top.savedFocus = null;
    const active = focusedElement();
    if (active && top.element.contains(active)) return;
    if (saved && saved.isConnected && top.element.contains(saved)) {
      focusElement(saved);
    } else {
      const first = focusables(focusScope())[0];
      if (first) focusElement(first);
    }
  }
}

/** The root stack's handle, reachable from anywhere (the back action uses it). */
export const _navigatorKey: { current: NavigatorState | null } = { current: null };

const noRoute: RouteHandle = {
  pop(result?: unknown) {
    _navigatorKey.current?.pop(result);
  },
  isCurrent: true,
};

export const RouteContext = createContext<RouteHandle>(noRoute);

/** The entry the calling component is drawn in. */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

/** Builds an entry's content once; the stack changing around it does not rebuild it. */
class EntryBody extends Component<{ build: RouteBuilder }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    return this.props.build();
  }
}

interface NavigatorProps {
  initial: RouteBuilder;
  /** the handle to publish the stack on; `_navigatorKey` by default */
  navigatorKey?: { current: NavigatorState | null };
}

export class Navigator extends Component<NavigatorProps> {
  private _state = new NavigatorState();

  constructor(props: NavigatorProps) {
    super(props);
    (props.navigatorKey ?? _navigatorKey).current = this._state;
    this._state._attach(() => this.forceUpdate());
    void this._state.push(props.initial);
  }

  override componentDidUpdate(): void {
    this._state._afterRender();
  }

  override componentWillUnmount(): void {
    this._state._attach(null);
    const key = this.props.navigatorKey ?? _navigatorKey;
    if (key.current === this._state) key.current = null;
  }

  override render() {
    const entries = this._state._entries();
    let top: Entry | undefined;
    for (const e of entries) if (!e.leaving) top = e;
    return (
      <div class="nav">
        {entries.map((e, i) => {
          // A page wholly under another page is not drawn (it keeps its state and scroll).
          const covered = entries.slice(i + 1).some((o) => !o.leaving && !o.modal);
          const cls = [
            covered ? 'nav-covered' : '',
            'nav-entry',
            e.modal ? 'nav-modal' : 'nav-page',
            e.modal && e.placement === 'bottom' ? 'nav-placement-bottom' : '',
            e.leaving ? 'nav-leaving' : '',
            e.initial ? 'nav-initial' : '',
          ]
            .filter(Boolean)
            .join(' ');
          const ref = (el: HTMLElement | null) => {
            e.element = el;
          };
          const content = (
            <RouteContext.Provider value={e.route}>
              <EntryBody build={e.build} />
            </RouteContext.Provider>
          );
          return (
            <div key={e.id} class={cls} ref={ref} inert={e !== top} data-focus-scope="" data-route-id={e.id}>
              {e.modal ? (
                <>
                  <div
                    class="nav-barrier"
                    data-testid="modal-barrier"
                    onClick={() => {
                      if (e === top && e.barrierDismissible) this._state.pop(undefined);
                    }}
                  />
                  <div class="nav-modal-body">{content}</div>
                </>
              ) : (
                content
              )}
            </div>
          );
        })}
      </div>
    );
  }
}

/** A modal entry on the root stack; resolves with the dialog's result (none when dismissed). */
export function showDialog<T>(build: RouteBuilder, opts: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
  const nav = _navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(build, { modal: true, barrierDismissible: opts.barrierDismissible ?? true });
}

/** A modal sheet along the bottom edge; a tap outside closes it with no result. */
export function showModalBottomSheet<T>(build: RouteBuilder): Promise<T | undefined> {
  const nav = _navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(build, { modal: true, barrierDismissible: true, placement: 'bottom' });
}
