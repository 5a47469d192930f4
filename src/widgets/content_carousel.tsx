// A titled block of poster tiles, seven per line, the last line centred. The
// block answers arrow moves inside itself from its own layout, and far off screen it is a box of its computed height: a tab of
// twenty blocks builds only the two or three near the screen. Its heading
// controls and its tiles are the cells of one focus list, gone to by their boxes.
import { Component, type ComponentChild } from 'preact';
import { FocusList, type ListCellBox } from '../shell/focus';
import { layoutRect } from '../shell/focus_targets';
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
  private _el: HTMLElement | null = null;
  private _tiles: HTMLElement | null = null;
  /** cells: the heading's controls first, then the tiles */
  private readonly _list = new FocusList({
    count: () => this._controls().length + this._count(),
    cell: (i) => this._cellAt(i),
    indexOf: (el) => this._indexOf(el),
    moves: 'boxes',
    boxes: () => this._targets(),
    enter: ['nearest'],
    build: (i) => this._drawUpTo(i - this._controls().length),
    ready: () => this.state.built && this.state.drawn > 0,
    wake: () => this.setState({ built: true, drawn: Math.max(this.state.drawn, FIRST_DRAW) }),
  });

  override componentDidMount(): void {
    this._list.ref(this._el);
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
    if (!wanted && (this._list.waiting || this._el?.contains(document.activeElement))) return;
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
    this._list.settle();
    this._scheduleRest();
  }

  override componentWillUnmount(): void {
    this._list.detach();
    if (this._idle) cancelIdle(this._idle);
  }

  private _controls(): HTMLElement[] {
    return this._el ? Array.from(this._el.querySelectorAll<HTMLElement>('.carousel-heading [data-focusable]')) : [];
  }

  /** Every cell of the block with its box: heading controls (measured, two at most) and tiles (from the layout). */
  private _targets(): ListCellBox[] {
    const out: ListCellBox[] = [];
    const controls = this._controls();
    controls.forEach((c, index) => out.push({ index, box: layoutRect(c) }));
    const grid = this._tiles;
    const first = this.state.drawn > 0 ? (grid?.firstElementChild as HTMLElement | null) : null;
    if (grid && first) {
      const g = grid.getBoundingClientRect();
      const scale = grid.offsetWidth > 0 ? g.width / grid.offsetWidth : 1;
      const n = this._count();
      const tiles = lineLayout(n, layoutRect(first), g.left + SIDE * scale, g.width - 2 * SIDE * scale, scale);
      for (let i = 0; i < n; i++) out.push({ index: controls.length + i, box: tiles[i] });
    }
    return out;
  }

  private _cellAt(i: number): HTMLElement | null {
    const controls = this._controls();
    if (i < controls.length) return controls[i] ?? null;
    const tile = i - controls.length;
    return tile < this.state.drawn ? ((this._tiles?.children[tile] as HTMLElement | undefined) ?? null) : null;
  }

  private _indexOf(el: HTMLElement): number {
    if (this._tiles && el.parentElement === this._tiles) return this._controls().length + Array.prototype.indexOf.call(this._tiles.children, el);
    return this._controls().indexOf(el);
  }

  /** A line not drawn yet: drawn with those before it. */
  private _drawUpTo(tile: number): void {
    this.setState({ drawn: (Math.floor(tile / STEP) + 1) * STEP });
  }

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
