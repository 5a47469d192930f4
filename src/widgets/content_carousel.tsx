// A titled block of poster tiles, seven per line, the last line centred. The
// block answers arrow moves inside itself from its own layout (one focus
// group), and far off screen it is a box of its computed height: a tab of
// twenty blocks builds only the two or three near the screen.
import { Component, type ComponentChild } from 'preact';
import { focusElement, layoutRect, nearestBox, registerFocusGroup, type Box, type Direction } from '../shell/focus';
import type { SortMode } from '../services/sort_mode';
import type { CatalogueItem } from '../services/xtream_service';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import { MediaTile } from './media_tile';
import { SortMenuButton } from './sort_menu_button';
import { BLOCK_MAX_TILES, SIDE, TILES_PER_LINE, blockHeight, lineLayout, tileSize } from './tile_layout';
import './content_carousel.css';

;

export interface ContentCarouselProps {
  title: string;
  items: readonly CatalogueItem[];
  onTap: (item: CatalogueItem) => void;
  onLongPress: (item: CatalogueItem) => void;
  titleOf: (item: CatalogueItem) => string;
  imageOf: (item: CatalogueItem) => string | undefined;
  isFavorite?: boolean;
  onToggleFavorite?: () => void;
  contentType: string;
  sortMode?: SortMode;
  onSortChanged?: (mode: SortMode) => void;
  /** logical width the block is laid out in */
  width: number;
  /** whether the block is near the screen; far blocks stand in by their height */
  built?: boolean;
  /** a stable name of the block in its page (its heading may change) */
  slotKey?: string;
  /** bumped when what the badges read may have changed (a page above closed): the tiles are drawn again */
  factsRevision?: number;
}

interface State {
  built: boolean;
  /** tiles drawn so far; the rest follow a few lines at a time when the page is idle */
  drawn: number;
}

/** tiles drawn at once by a block shown from the start; one line per idle slice after */
const FIRST_DRAW = 2 * TILES_PER_LINE;
const STEP = TILES_PER_LINE;

// No deadline: while keys come in, lines wait for a pause (a move into an
// undrawn line draws it at once) instead of cutting into the presses.
const idle: (cb: () => void) => number =
  typeof requestIdleCallback === 'function' ? (cb) => requestIdleCallback(cb) : (cb) => setTimeout(cb, 50) as unknown as number;
const cancelIdle: (id: number) => void = typeof cancelIdleCallback === 'function' ? cancelIdleCallback : clearTimeout;

export class ContentCarousel extends Component<ContentCarouselProps, State> {
  override state: State = { built: this.props.built ?? true, drawn: FIRST_DRAW };
  private _idle = 0;
  /** a tile to focus once it is drawn */
  private _pendingTile = -1;
  private _el: HTMLElement | null = null;
  private _tiles: HTMLElement | null = null;
  private _unregister: (() => void) | null = null;
  /** a move into the block that waits for it to be built */
  private _pendingEntry: { from: Box; dir: Direction } | null = null;

  override componentDidMount(): void {
    if (this._el) this._unregister = registerFocusGroup(this._el, { move: this._move, enter: this._enter });
    this._scheduleRest();
  }

  // Callbacks are re-created by every rebuild of the page but do the same; a
  // block redraws only when what it shows changes.
  override shouldComponentUpdate(next: ContentCarouselProps, nextState: State): boolean {
    const p = this.props;
    return (
      nextState !== this.state ||
      next.items !== p.items ||
      next.title !== p.title ||
      next.built !== p.built ||
      next.isFavorite !== p.isFavorite ||
      next.sortMode !== p.sortMode ||
      next.width !== p.width ||
      next.contentType !== p.contentType ||
      next.factsRevision !== p.factsRevision ||
      (next.onToggleFavorite === undefined) !== (p.onToggleFavorite === undefined) ||
      (next.onSortChanged === undefined) !== (p.onSortChanged === undefined)
    );
  }

  override componentWillReceiveProps(next: ContentCarouselProps): void {
    const wanted = next.built ?? true;
    // A block that holds the focus, or is being entered, stays built.
    if (!wanted && (this._pendingEntry || this._el?.contains(document.activeElement))) return;
    // A block coming near draws its lines while the page is idle, not within a key press.
    if (wanted !== this.state.built) this.setState(wanted ? { built: true, drawn: 0 } : { built: false });
  }

  private _count(): number {
    return Math.min(this.props.items.length, BLOCK_MAX_TILES);
  }

  /** Draws the next lines when the page is idle, until every tile is drawn. */
  private _scheduleRest(): void {
    if (this._idle || !this.state.built || this.state.drawn >= this._count()) return;
    this._idle = idle(() => {
      this._idle = 0;
      this.setState((st) => ({ drawn: st.drawn + STEP }));
    });
  }

  override componentDidUpdate(): void {
    if (this._pendingTile >= 0 && this._pendingTile < this.state.drawn) {
      const el = this._tiles?.children[this._pendingTile] as HTMLElement | undefined;
      this._pendingTile = -1;
      if (el) focusElement(el);
    }
    this._scheduleRest();
    if (this._pendingEntry && this.state.built) {
      const { from, dir } = this._pendingEntry;
      this._pendingEntry = null;
      const target = this._enter(from, dir);
      if (target instanceof HTMLElement) focusElement(target);
    }
  }

  override componentWillUnmount(): void {
    this._unregister?.();
    if (this._idle) cancelIdle(this._idle);
  }

  private _controls(): HTMLElement[] {
    return this._el ? Array.from(this._el.querySelectorAll<HTMLElement>('.carousel-heading [data-focusable]')) : [];
  }

  /** Every target of the block: heading controls (measured, two at most) and tiles (from the layout). */
  private _targets(): { els: (HTMLElement | number)[]; boxes: Box[] } {
    const els: (HTMLElement | number)[] = [];
    const boxes: Box[] = [];
    for (const c of this._controls()) {
      els.push(c);
      boxes.push(layoutRect(c));
    }
    const grid = this._tiles;
    const first = this.state.drawn > 0 ? (grid?.firstElementChild as HTMLElement | null) : null;
    if (grid && first) {
      const g = grid.getBoundingClientRect();
      const scale = grid.offsetWidth > 0 ? g.width / grid.offsetWidth : 1;
      const n = this._count();
      const tiles = lineLayout(n, layoutRect(first), g.left + SIDE * scale, g.width - 2 * SIDE * scale, scale);
      for (let i = 0; i < n; i++) {
        els.push(i);
        boxes.push(tiles[i]);
      }
    }
    return { els, boxes };
  }

  private _resolve(target: HTMLElement | number): HTMLElement | 'handled' | null {
    if (typeof target !== 'number') return target;
    if (target < this.state.drawn) return (this._tiles?.children[target] as HTMLElement | undefined) ?? null;
    // a line not drawn yet: draw up to it, then focus
    this._pendingTile = target;
    this.setState({ drawn: (Math.floor(target / STEP) + 1) * STEP });
    return 'handled';
  }

  private _move = (from: HTMLElement, dir: Direction): HTMLElement | 'handled' | null => {
    const { els, boxes } = this._targets();
    const tileIndex = this._tiles && from.parentElement === this._tiles ? Array.prototype.indexOf.call(this._tiles.children, from) : -1;
    if (tileIndex >= this._count()) return null;
    const at = tileIndex >= 0 ? els.indexOf(tileIndex) : els.indexOf(from);
    const origin = at >= 0 ? boxes[at] : layoutRect(from);
    if (at >= 0) {
      els.splice(at, 1);
      boxes.splice(at, 1);
    }
    // Left and right stay in the row, as tiles do everywhere.
    if (dir === 'left' || dir === 'right') {
      for (let i = boxes.length - 1; i >= 0; i--) {
        if (boxes[i].bottom <= origin.top || boxes[i].top >= origin.bottom) {
          boxes.splice(i, 1);
          els.splice(i, 1);
        }
      }
    }
    const best = nearestBox(origin, boxes, dir);
    return best < 0 ? null : this._resolve(els[best]);
  };

  private _enter = (from: Box, dir: Direction): HTMLElement | 'handled' | null => {
    if (!this.state.built || this.state.drawn === 0) {
      this._pendingEntry = { from, dir };
      this.setState({ built: true, drawn: Math.max(this.state.drawn, FIRST_DRAW) });
      return 'handled';
    }
    const { els, boxes } = this._targets();
    const best = nearestBox(from, boxes, dir);
    return best < 0 ? null : this._resolve(els[best]);
  };

  private _ref = (el: HTMLElement | null) => {
    this._el = el;
  };

  private _tilesRef = (el: HTMLElement | null) => {
    this._tiles = el;
  };

  override render(): ComponentChild {
    const p = this.props;
    const items = p.items.length > BLOCK_MAX_TILES ? p.items.slice(0, BLOCK_MAX_TILES) : p.items;
    if (items.length === 0) return null;
    if (!this.state.built) {
      return <section ref={this._ref} class="carousel carousel-unbuilt" style={{ height: `${blockHeight(p.width, items.length)}px` }} data-testid="carousel" data-title={p.title} data-slot={p.slotKey} />;
    }
    const { w, h } = tileSize(p.width);
    const drawn = Math.min(items.length, this.state.drawn);
    const restLines = Math.ceil(items.length / TILES_PER_LINE) - Math.ceil(drawn / TILES_PER_LINE);
    return (
      <section ref={this._ref} class="carousel" data-testid="carousel" data-title={p.title} data-slot={p.slotKey} style={{ '--tile-w': `${w}px`, '--tile-h': `${h}px` }}>
        <div class="carousel-heading">
          <h2 class="carousel-title">{p.title}</h2>
          {p.sortMode && p.onSortChanged && <SortMenuButton mode={p.sortMode} onChanged={p.onSortChanged} compact={false} color="var(--text-muted)" />}
          {p.onToggleFavorite && (
            <FocusableItem onTap={p.onToggleFavorite} focusScale={1.2} class="carousel-star" data-testid="carousel-star" aria-pressed={p.isFavorite ? 'true' : 'false'}>
              <Icon name={p.isFavorite ? 'star-fill' : 'star'} size={22} class={p.isFavorite ? 'star-on' : 'star-off'} />
            </FocusableItem>
          )}
        </div>
        <div class="carousel-tiles" ref={this._tilesRef}>
          {items.slice(0, drawn).map((item, i) => (
            <MediaTile
              key={i}
              item={item}
              caption={p.titleOf(item)}
              image={p.imageOf(item)}
              contentType={p.contentType}
              width={w}
              height={h}
              onTap={p.onTap}
              onLongPress={p.onLongPress}
              factsRevision={p.factsRevision}
            />
          ))}
          {restLines > 0 && <div class="carousel-rest" style={{ height: `${restLines * (h + 18) + (restLines - 1) * 16}px` }} />}
        </div>
      </section>
    );
  }
}
