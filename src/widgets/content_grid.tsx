// The category browser's scrolling poster grid. Only the rows near the
// visible part are built (a box of the full height holds them in place), and
// the grid is one focus group: arrow moves inside it come from the column
// arithmetic, never from measuring cells. A move towards a row that is not
// built yet scrolls there, builds it and focuses the cell when it mounts.
import { Component, type ComponentChild } from 'preact';
import { animateScroll, FocusHandle, focusElement, nearestBox, registerFocusGroup, shownScroll, type Box, type Direction } from '../shell/focus';
import { intOf, textOf } from '../services/provider_values';
import type { CatalogueItem } from '../services/xtream_service';
import { MetadataBadgeRow, StreamBadgeRow } from './badges';
import { FocusableItem } from './focusable_item';
import { decodeWidth } from './image_sizing';
import { PosterImage } from './poster_image';
import { ProgrammeLine } from './programme_line';
import './content_grid.css';

const GRID_MARGIN = 12;
const GRID_GAP = 10;
/** width : height of a cell */
const CELL_RATIO = 0.65;
/** 4 of space and two 13-high lines under the poster */
const CAPTION_HEIGHT = 30;
/** rows built beyond each edge of the visible part */
const OVERSCAN_ROWS = 2;

/** n = ⌈(W − 24) / 160⌉, between 1 and 1000. */
export function gridColumns(width: number): number {
  const n = Math.ceil((width - 2 * GRID_MARGIN) / 160);
  return Math.min(1000, Math.max(1, Number.isFinite(n) ? n : 1));
}

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** a cell and the gap below it */
  rowStep: number;
  rows: number;
  totalHeight: number;
}

export function gridGeometry(width: number, count: number): GridGeometry {
  const columns = gridColumns(width);
  const cellWidth = Math.max(0, (width - 2 * GRID_MARGIN - (columns - 1) * GRID_GAP) / columns);
  const cellHeight = cellWidth / CELL_RATIO;
  const rows = Math.ceil(count / columns);
  const totalHeight = rows === 0 ? 0 : 2 * GRID_MARGIN + rows * cellHeight + (rows - 1) * GRID_GAP;
  return { columns, cellWidth, cellHeight, rowStep: cellHeight + GRID_GAP, rows, totalHeight };
}

/** `stream_icon`, else `cover`, as text; empty: no poster. */
function gridPosterOf(item: CatalogueItem): string {
  const icon = textOf(item.stream_icon);
  return icon !== '' ? icon : textOf(item.cover);
}

/** "series" and "live" stay, anything else is a film. */
function normalizedKind(contentType: string): 'live' | 'vod' | 'series' {
  return contentType === 'series' || contentType === 'live' ? contentType : 'vod';
}

export interface ContentGridProps {
  items: readonly CatalogueItem[];
  contentType: string;
  onTap: (item: CatalogueItem) => void;
  /** given to the first cell, so the owner can move the focus into the grid */
  firstItemFocusNode?: FocusHandle;
  /** arrow-left on a first-column cell runs this instead of moving */
  onArrowLeft?: () => void;
  onLongPress?: (item: CatalogueItem) => void;
  /** logical size; measured from the element when not given */
  width?: number;
  height?: number;
  'data-testid'?: string;
}

interface State {
  width: number;
  height: number;
  scrollTop: number;
  /** where the content is shown: behind `scrollTop` while a scroll glides there */
  shownTop: number;
}

/** Grid placeholder: the caption on dark grey. */
function _placeholder(caption: string): ComponentChild {
  return (
    <div class="grid-placeholder">
      <span>{caption}</span>
    </div>
  );
}

interface CellProps {
  item: CatalogueItem;
  index: number;
  left: number;
  top: number;
  kind: 'live' | 'vod' | 'series';
  onTap: (item: CatalogueItem) => void;
  onLongPress?: (item: CatalogueItem) => void;
  onArrowLeft?: () => void;
  focusNode?: FocusHandle;
}

class GridCell extends Component<CellProps> {
  override shouldComponentUpdate(next: CellProps): boolean {
    const p = this.props;
    return (
      next.item !== p.item ||
      next.index !== p.index ||
      next.left !== p.left ||
      next.top !== p.top ||
      next.kind !== p.kind ||
      next.onTap !== p.onTap ||
      next.onLongPress !== p.onLongPress ||
      next.onArrowLeft !== p.onArrowLeft ||
      next.focusNode !== p.focusNode
    );
  }

  private _tap = () => this.props.onTap(this.props.item);
  private _long = () => this.props.onLongPress?.(this.props.item);

  override render() {
    const { item, index, left, top, kind, onLongPress, onArrowLeft, focusNode } = this.props;
    const caption = textOf(item.name);
    const poster = gridPosterOf(item);
    return (
      <FocusableItem
        onTap={this._tap}
        onLongPress={onLongPress ? this._long : undefined}
        onArrowLeft={onArrowLeft}
        focusNode={focusNode}
        focusScale={1.05}
        class="grid-cell has-focus-part"
        style={{ left: `${left}px`, top: `${top}px` }}
        data-index={String(index)}
        data-testid="grid-cell"
      >
        <div class={kind === 'live' ? 'grid-poster focus-part is-live' : 'grid-poster focus-part'}>
          {poster !== '' ? (
            <PosterImage address={poster} decodeWidth={decodeWidth(150)} network fallback={() => _placeholder(caption)} />
          ) : (
            _placeholder(caption)
          )}
          <div class="grid-badges-bottom">
            <StreamBadgeRow name={caption} />
          </div>
          <div class="grid-badges-top">
            <MetadataBadgeRow item={item} name={caption} contentType={kind} />
          </div>
          {kind === 'live' && <ProgrammeLine streamId={intOf(item.stream_id, -1)} />}
        </div>
        <div class="grid-caption">{caption}</div>
      </FocusableItem>
    );
  }
}

export class _ContentGrid extends Component<ContentGridProps, State> {
  override state: State = { width: this.props.width ?? 0, height: this.props.height ?? 0, scrollTop: 0, shownTop: 0 };

  private _el: HTMLDivElement | null = null;
  private _unregister: (() => void) | null = null;
  private _resize: ResizeObserver | null = null;
  private _scrollFrame = 0;
  /** a cell the focus is moving to, focused once it is built */
  private _pending = -1;
  /** the cell that last held the focus stays built (a page pushed over the grid gives it back) */
  private _kept = -1;
  /**
   * Cells are keyed by slot, not by index: a row scrolled away hands its slots,
   * and their elements, to the row scrolled in, which is then an update and not
   * a teardown and a build. A cell keeps its slot as long as it is built, so the
   * focused one is never torn down; slots are drawn in their own order, so no
   * element is ever moved (a moved element loses the focus).
   */
  private _slots: number[] = [];
  private readonly _slotOf = new Map<number, number>();

  override componentDidMount(): void {
    const el = this._el;
    if (!el) return;
    this._unregister = registerFocusGroup(el, { move: this._move, enter: this._enter });
    this._measure();
    if (typeof ResizeObserver === 'function') {
      this._resize = new ResizeObserver(() => this._measure());
      this._resize.observe(el);
    }
  }

  override componentWillReceiveProps(next: ContentGridProps): void {
    if (next.items !== this.props.items && this._kept >= next.items.length) this._kept = -1;
    if (next.width !== undefined && next.width !== this.state.width) this.setState({ width: next.width });
    if (next.height !== undefined && next.height !== this.state.height) this.setState({ height: next.height });
  }

  override componentDidUpdate(): void {
    if (this._pending < 0) return;
    const cell = this._cell(this._pending);
    if (cell) {
      this._pending = -1;
      focusElement(cell);
    }
  }

  override componentWillUnmount(): void {
    this._unregister?.();
    this._resize?.disconnect();
    if (this._scrollFrame) cancelAnimationFrame(this._scrollFrame);
  }

  private _measure = (): void => {
    const el = this._el;
    if (!el) return;
    const width = this.props.width ?? el.clientWidth;
    const height = this.props.height ?? el.clientHeight;
    if (width !== this.state.width || height !== this.state.height) this.setState({ width, height });
  };

  private _onScroll = (): void => {
    if (this._scrollFrame) return;
    this._scrollFrame = requestAnimationFrame(() => {
      this._scrollFrame = 0;
      const el = this._el;
      if (!el) return;
      const top = el.scrollTop;
      const shownTop = shownScroll(el).top;
      const g = this._geometry();
      // a new state only when the built rows change
      if (this._builtRows(top, shownTop, g).join() !== this._builtRows(this.state.scrollTop, this.state.shownTop, g).join()) this.setState({ scrollTop: top, shownTop });
    });
  };

  private _onFocusIn = (e: FocusEvent): void => {
    const index = Number((e.target as HTMLElement).getAttribute?.('data-index'));
    if (Number.isInteger(index) && index >= 0) this._kept = index;
  };

  private _geometry(): GridGeometry {
    return gridGeometry(this.state.width, this.props.items.length);
  }

  /** The visible height; a screen's worth before the grid is measured. */
  private _viewHeight(): number {
    return this.state.height > 0 ? this.state.height : 540;
  }

  /** First and last row to build for a scroll offset. */
  private _rowRange(scrollTop: number, g: GridGeometry): [number, number] {
    if (g.rows === 0 || g.rowStep <= 0) return [0, -1];
    const view = this._viewHeight();
    const first = Math.floor((scrollTop - GRID_MARGIN) / g.rowStep) - OVERSCAN_ROWS;
    const last = Math.floor((scrollTop + view - GRID_MARGIN) / g.rowStep) + OVERSCAN_ROWS;
    return [Math.max(0, first), Math.min(g.rows - 1, last)];
  }

  /** The rows to build from where the content is shown to where it is heading. */
  private _builtRows(top: number, shownTop: number, g: GridGeometry): [number, number] {
    const [first] = this._rowRange(Math.min(top, shownTop), g);
    const [, last] = this._rowRange(Math.max(top, shownTop), g);
    return [first, last];
  }

  private _cell(index: number): HTMLElement | null {
    return this._el?.querySelector<HTMLElement>(`.grid-cell[data-index="${index}"]`) ?? null;
  }

  /** The cell, or "handled" after scrolling to it and asking for it to be built. */
  private _cellOrBuild(index: number): HTMLElement | 'handled' {
    const cell = this._cell(index);
    if (cell) return cell;
    const el = this._el;
    const g = this._geometry();
    const row = Math.floor(index / g.columns);
    const view = this._viewHeight();
    const rowTop = GRID_MARGIN + row * g.rowStep;
    const top = Math.max(0, rowTop - 0.3 * (view - g.cellHeight));
    if (el) animateScroll(el, el.scrollLeft, top, 0);
    this._pending = index;
    const at = el ? el.scrollTop : top;
    this.setState({ scrollTop: at, shownTop: at });
    return 'handled';
  }

  private _indexOf(el: HTMLElement): number {
    const v = el.getAttribute('data-index');
    return v === null ? -1 : Number(v);
  }

  /** A move from a cell, by the column arithmetic; null leaves the grid. */
  private _move = (from: HTMLElement, dir: Direction): HTMLElement | 'handled' | null => {
    const i = this._indexOf(from);
    const count = this.props.items.length;
    if (i < 0 || i >= count) return null;
    const n = this._geometry().columns;
    let target = -1;
    switch (dir) {
      case 'left':
        if (i % n > 0) target = i - 1;
        break;
      case 'right':
        if (i % n < n - 1 && i + 1 < count) target = i + 1;
        break;
      case 'up':
        target = i - n;
        break;
      case 'down':
        // into a shorter last row: its last cell
        if (i + n < count) target = i + n;
        else if (Math.floor(i / n) < Math.floor((count - 1) / n)) target = count - 1;
        break;
    }
    return target < 0 ? null : this._cellOrBuild(target);
  };

  /** Entering from outside: the nearest cell of the rows on screen. */
  private _enter = (from: Box, dir: Direction): HTMLElement | 'handled' | null => {
    const el = this._el;
    const count = this.props.items.length;
    if (!el || count === 0) return null;
    const g = this._geometry();
    const r = el.getBoundingClientRect();
    const k = el.offsetHeight > 0 ? r.height / el.offsetHeight : 1;
    // the rows as they are shown, wherever a running scroll is heading
    const top = shownScroll(el).top;
    const view = el.clientHeight > 0 ? el.clientHeight : this.state.height;
    const boxes: Box[] = [];
    const indices: number[] = [];
    const firstRow = Math.max(0, Math.floor((top - GRID_MARGIN + g.cellHeight / 2) / g.rowStep));
    const lastRow = Math.min(g.rows - 1, Math.max(firstRow, Math.floor((top + view - GRID_MARGIN - g.cellHeight / 2) / g.rowStep)));
    for (let row = firstRow; row <= lastRow; row++) {
      for (let col = 0; col < g.columns; col++) {
        const index = row * g.columns + col;
        if (index >= count) break;
        const x = GRID_MARGIN + col * (g.cellWidth + GRID_GAP);
        const y = GRID_MARGIN + row * g.rowStep - top;
        boxes.push({ left: r.left + x * k, top: r.top + y * k, right: r.left + (x + g.cellWidth) * k, bottom: r.top + (y + g.cellHeight) * k });
        indices.push(index);
      }
    }
    const best = nearestBox(from, boxes, dir);
    const index = best >= 0 ? indices[best] : indices[0];
    return index === undefined ? null : this._cellOrBuild(index);
  };

  /** Gives each cell to build a slot, those already built keeping theirs; answers [slot, index] in slot order. */
  private _assignSlots(built: Set<number>): [number, number][] {
    const slots = this._slots;
    const free: number[] = [];
    for (let s = 0; s < slots.length; s++) {
      const i = slots[s]!;
      if (i >= 0 && built.has(i)) continue;
      if (i >= 0) this._slotOf.delete(i);
      slots[s] = -1;
      free.push(s);
    }
    free.reverse(); // the lowest slots first
    for (const i of built) {
      if (this._slotOf.has(i)) continue;
      const s = free.length > 0 ? free.pop()! : slots.length;
      slots[s] = i;
      this._slotOf.set(i, s);
    }
    while (slots.length > 0 && slots[slots.length - 1] === -1) slots.pop();
    const out: [number, number][] = [];
    for (let s = 0; s < slots.length; s++) if (slots[s]! >= 0) out.push([s, slots[s]!]);
    return out;
  }

  private _ref = (el: HTMLDivElement | null) => {
    this._el = el;
  };

  override render() {
    const p = this.props;
    const { items } = p;
    const g = this._geometry();
    const kind = normalizedKind(p.contentType);
    const [first, last] = this._builtRows(this.state.scrollTop, this.state.shownTop, g);
    const built = new Set<number>();
    for (let i = first * g.columns; i <= Math.min(items.length - 1, (last + 1) * g.columns - 1); i++) built.add(i);
    // The owner's way in is the first cell, so the rows seen at the top stay built:
    // coming back to the top then changes no cell. Also the cell that held the focus and a pending one.
    const view = this._viewHeight();
    const topRows = g.rowStep > 0 ? Math.floor((view - GRID_MARGIN) / g.rowStep) + 1 : 1;
    for (let i = 0; i < Math.min(items.length, topRows * g.columns); i++) built.add(i);
    if (this._kept >= 0 && this._kept < items.length) built.add(this._kept);
    if (this._pending >= 0 && this._pending < items.length) {
      const row = Math.floor(this._pending / g.columns);
      for (let i = row * g.columns; i < Math.min(items.length, (row + 1) * g.columns); i++) built.add(i);
    }
    const cells: ComponentChild[] = [];
    for (const [slot, i] of this._assignSlots(built)) {
      const col = i % g.columns;
      const row = (i - col) / g.columns;
      cells.push(
        <GridCell
          key={slot}
          item={items[i]}
          index={i}
          left={GRID_MARGIN + col * (g.cellWidth + GRID_GAP)}
          top={GRID_MARGIN + row * g.rowStep}
          kind={kind}
          onTap={p.onTap}
          onLongPress={p.onLongPress}
          onArrowLeft={col === 0 ? p.onArrowLeft : undefined}
          focusNode={i === 0 ? p.firstItemFocusNode : undefined}
        />,
      );
    }
    return (
      <div class="content-grid" ref={this._ref} onScroll={this._onScroll} onFocusIn={this._onFocusIn} data-testid={p['data-testid'] ?? 'content-grid'} data-columns={String(g.columns)}>
        <div
          class="content-grid-inner"
          style={{
            height: `${g.totalHeight}px`,
            '--cell-w': `${g.cellWidth}px`,
            '--cell-h': `${g.cellHeight}px`,
            '--poster-h': `${Math.max(0, g.cellHeight - CAPTION_HEIGHT)}px`,
          }}
        >
          {cells}
        </div>
      </div>
    );
  }
}
