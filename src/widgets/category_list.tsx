// The category browser's list of categories: a column of tiles of which only
// those near the visible part are built (a box of the full height holds them
// in place). One focus list: up and down go tile by tile, and the focus comes
// back from the grid beside it onto the selected tile.
import { Component, type ComponentChild } from 'preact';
import { FocusList, type ListCellBox, type ShownSpan } from '../shell/focus';
import { scrollIntoViewAligned } from '../shell/focus_scroll';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import './category_list.css';

/** a category tile and the gap below it */
const TILE_STEP = 40;
const TILE_OVERSCAN = 4;

export interface CategoryEntry {
  id: string;
  label: string;
  count: number;
  /** provider categories only: whether it is a favourite (pseudo-categories cannot be) */
  isFav?: boolean;
}

export interface CategoryListProps {
  entries: readonly CategoryEntry[];
  selectedId: string | undefined;
  onTap: (entry: CategoryEntry) => void;
  /** a long press on a provider category */
  onToggleFavourite: (entry: CategoryEntry) => void;
}

interface State {
  height: number;
  /** the offsets shown, from where the tiles are drawn to where a glide is heading */
  shown: ShownSpan;
}

export class CategoryList extends Component<CategoryListProps, State> {
  override state: State = { height: 0, shown: { low: 0, high: 0 } };
  private _el: HTMLDivElement | null = null;
  private _resize: ResizeObserver | null = null;
  /** the tile that last held the focus stays built, by id: the entries change with the search */
  private _focusedId: string | null = null;
  /** where the focused tile stood: one that moved (into or out of the favourites) is brought into sight */
  private _focusedAt = -1;
  private _revealFrame = 0;
  private readonly _list = new FocusList({
    count: () => this.props.entries.length,
    cell: (i) => this._tile(this.props.entries[i]?.id),
    indexOf: (el) => this._indexOfId(el.getAttribute('data-category-id')),
    moves: 'columns',
    columns: () => 1,
    boxes: () => this._shownTiles(),
    // from the grid on the right: back onto the selected tile
    enter: (dir) => (dir === 'left' ? ['selected', 'nearest', 'shown'] : ['nearest', 'shown']),
    selected: () => this._indexOfId(this.props.selectedId),
    build: (i) => this.setState({ shown: this._list.jumpTo(Math.max(0, i * TILE_STEP - 0.3 * this._view())) }),
    scroll: { axis: 'y', changed: (shown) => this._onShown(shown) },
  });

  override componentDidMount(): void {
    const el = this._el;
    if (!el) return;
    this._list.ref(el);
    this._measure();
    if (typeof ResizeObserver === 'function') {
      this._resize = new ResizeObserver(this._measure);
      this._resize.observe(el);
    }
  }

  override componentDidUpdate(): void {
    this._list.settle();
    const at = this._indexOfId(this._focusedId);
    const moved = at !== this._focusedAt;
    this._focusedAt = at;
    if (!moved || at < 0) return;
    const tile = this._tile(this._focusedId ?? undefined);
    if (!tile || document.activeElement !== tile) return;
    if (this._revealFrame) cancelAnimationFrame(this._revealFrame);
    this._revealFrame = requestAnimationFrame(() => {
      this._revealFrame = 0;
      if (document.activeElement === tile) scrollIntoViewAligned(tile, 0.3, 200);
    });
  }

  override componentWillUnmount(): void {
    this._list.detach();
    this._resize?.disconnect();
    if (this._revealFrame) cancelAnimationFrame(this._revealFrame);
  }

  private _measure = (): void => {
    const h = this._el?.clientHeight ?? 0;
    if (h !== this.state.height) this.setState({ height: h });
  };

  private _view(): number {
    return this.state.height > 0 ? this.state.height : 540;
  }

  /** The tiles to build from where the list is shown to where it is heading. */
  private _range(shown: ShownSpan): [number, number] {
    const first = Math.max(0, Math.floor(shown.low / TILE_STEP) - TILE_OVERSCAN);
    const last = Math.min(this.props.entries.length - 1, Math.floor((shown.high + this._view()) / TILE_STEP) + TILE_OVERSCAN);
    return [first, last];
  }

  private _onShown(shown: ShownSpan): void {
    if (this._range(shown).join() !== this._range(this.state.shown).join()) this.setState({ shown });
  }

  private _onFocusIn = (e: FocusEvent): void => {
    const id = (e.target as HTMLElement).getAttribute?.('data-category-id');
    if (id === null || id === undefined) return;
    this._focusedId = id;
    this._focusedAt = this._indexOfId(id);
  };

  private _tile(id: string | undefined): HTMLElement | null {
    if (id === undefined) return null;
    for (const el of this._el?.querySelectorAll<HTMLElement>('.cb-tile') ?? []) if (el.getAttribute('data-category-id') === id) return el;
    return null;
  }

  private _indexOfId(id: string | undefined | null): number {
    return id == null ? -1 : this.props.entries.findIndex((e) => e.id === id);
  }

  /** The tiles on screen, from the list's own layout, as they are shown wherever a running scroll is heading. */
  private _shownTiles(): ListCellBox[] {
    const el = this._el;
    const n = this.props.entries.length;
    if (!el) return [];
    const r = el.getBoundingClientRect();
    const k = el.offsetHeight > 0 ? r.height / el.offsetHeight : 1;
    const top = this._list.drawnOffset();
    const view = el.clientHeight;
    const out: ListCellBox[] = [];
    for (let i = Math.max(0, Math.floor(top / TILE_STEP)); i < n && i * TILE_STEP < top + view; i++) {
      const y = i * TILE_STEP - top;
      out.push({ index: i, box: { left: r.left, right: r.right, top: r.top + y * k, bottom: r.top + (y + TILE_STEP - 4) * k } });
    }
    return out;
  }

  private _ref = (el: HTMLDivElement | null) => {
    this._el = el;
  };

  private _renderTile(entry: CategoryEntry, top: number): ComponentChild {
    const { id, label, count, isFav } = entry;
    return (
      <FocusableItem
        key={id}
        onTap={() => this.props.onTap(entry)}
        onLongPress={isFav === undefined ? undefined : () => this.props.onToggleFavourite(entry)}
        focusScale={1}
        class={id === this.props.selectedId ? 'cb-tile is-selected' : 'cb-tile'}
        style={{ top: `${top}px` }}
        data-category-id={id}
        data-testid="cb-tile"
        aria-label={label}
      >
        {isFav && <Icon name="star-fill" size={14} class="cb-tile-star" />}
        <span class="cb-tile-label">{label}</span>
        <span class="cb-tile-count" data-testid="cb-tile-count">
          {count}
        </span>
      </FocusableItem>
    );
  }

  override render() {
    const { entries, selectedId } = this.props;
    const [first, last] = this._range(this.state.shown);
    const built = new Set<number>();
    for (let i = first; i <= last; i++) built.add(i);
    // the focused and the selected tiles stay built: the focus comes back to them
    for (const i of [this._indexOfId(this._focusedId), this._indexOfId(selectedId), this._list.pendingIndex]) if (i >= 0 && i < entries.length) built.add(i);
    const tiles: ComponentChild[] = [];
    for (const i of [...built].sort((a, b) => a - b)) tiles.push(this._renderTile(entries[i], i * TILE_STEP));
    return (
      <div class="cb-tiles" ref={this._ref} onFocusIn={this._onFocusIn} data-testid="cb-tiles" data-focus-hold="down">
        <div class="cb-tiles-inner" style={{ height: `${entries.length * TILE_STEP}px` }}>
          {tiles}
        </div>
      </div>
    );
  }
}
