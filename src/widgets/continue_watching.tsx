// The "Reprendre" row: in-progress entries in a row that scrolls sideways.
// Only the tiles near the visible part are built; the row is one focus list,
// left and right going tile by tile.
import { Component, type ComponentChild } from 'preact';
import { FocusList, type ListCellBox, type ShownSpan } from '../shell/focus';
import type { WatchProgress } from '../services/watch_progress';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import { decodeWidth } from './image_sizing';
import { PosterImage } from './poster_image';
import './content_carousel.css';
import './continue_watching.css';

const MARGIN = 32;
const TILE = 200;
const TILE_MARGIN = 6;
/**
 * Distance from one tile to the next, 212. Tile i starts at 32 + 212 i + 6, so tile 3 is at 674.
 */
const STEP = TILE + 2 * TILE_MARGIN;
/** tiles built beyond each edge of the visible part */
const OVERSCAN = 3;

export interface ContinueWatchingProps {
  entries: readonly WatchProgress[];
  onResume: (entry: WatchProgress) => void;
  onLongPress: (entry: WatchProgress) => void;
}

/**
 * The window of tiles to build, both ends included. `last` may lie past the final entry; `render`
 * cuts it.
 */
interface State {
  first: number;
  last: number;
}

class ResumeTile extends Component<{ entry: WatchProgress; index: number; onResume: (e: WatchProgress) => void; onLongPress: (e: WatchProgress) => void }> {
  /**
   * `onLongPress` is left out because the handler reads it from the props when it runs, so a new
   * one works without a redraw. Entries are compared by identity: one changed in place is not
   * redrawn.
   */
  override shouldComponentUpdate(next: ResumeTile['props']): boolean {
    return next.entry !== this.props.entry || next.index !== this.props.index || next.onResume !== this.props.onResume;
  }

  override render() {
    const { entry, index } = this.props;
    const image = entry.imageUrl ?? '';
    // Keeps the bar within the picture: 0.45 fills 45%, 1.2 fills 100%, a negative value nothing.
    const fraction = Math.max(0, Math.min(1, entry.progress));
    return (
      <FocusableItem
        onTap={() => this.props.onResume(entry)}
        onLongPress={() => this.props.onLongPress(entry)}
        focusScale={1.1}
        class="resume-tile has-focus-part"
        data-testid="resume-tile"
        data-index={String(index)}
        style={{ left: `${MARGIN + index * STEP + TILE_MARGIN}px` }}
      >
        <div class="resume-picture focus-part">
          {image !== '' ? (
            <PosterImage address={image} decodeWidth={decodeWidth(TILE)} placeholder={() => null} fallback={() => <div class="resume-dark" />} />
          ) : (
            <div class="resume-dark resume-dark-title">{entry.title}</div>
          )}
          <div class="resume-progress">
            <div class="resume-progress-fill" style={{ width: `${fraction * 100}%` }} />
          </div>
          <Icon name="play_circle" size={40} class="resume-play" />
        </div>
        <div class="resume-title">{entry.title}</div>
      </FocusableItem>
    );
  }
}

/**
 * The focus list reports scrolling and asks for tiles; both end in a new window in the state,
 * which `render` turns into tiles. The list finds them again through `data-index`, so this
 * attribute must match the position in `entries`.
 */
export class ContinueWatchingCarousel extends Component<ContinueWatchingProps, State> {
  /**
   * A first guess of seven tiles, replaced on mount once the row can be measured.
   */
  override state: State = { first: 0, last: 6 };
  private _row: HTMLElement | null = null;
  private readonly _list = new FocusList({
    count: () => this.props.entries.length,
    cell: (i) => this._tile(i),
    indexOf: (el) => (el.classList.contains('resume-tile') ? Number(el.dataset.index ?? -1) : -1),
    moves: 'columns',
    // As many columns as entries: the whole list is a single line.
    columns: () => this.props.entries.length,
    boxes: () => this._builtTiles(),
    enter: ['nearest'],
    // Only widens the window, so tiles already built, the focused one included, stay while the new
    // one is added. With 0 to 8 built, asking for 9 gives 0 to 12.
    build: (i) => this.setState({ first: Math.min(this.state.first, Math.max(0, i - OVERSCAN)), last: Math.max(this.state.last, i + OVERSCAN) }),
    scroll: { axis: 'x', changed: (shown) => this._updateWindow(shown) },
  });

  override componentDidMount(): void {
    this._list.ref(this._row);
    // Low and high are equal: the window is taken from the resting scroll position.
    if (this._row) this._updateWindow({ low: this._row.scrollLeft, high: this._row.scrollLeft });
  }

  override componentDidUpdate(): void {
    // A tile asked for through `build` exists only after the update has been drawn, so the list is
    // told here.
    this._list.settle();
  }

  override componentWillUnmount(): void {
    this._list.detach();
  }

  private _tile(i: number): HTMLElement | null {
    return this._row?.querySelector<HTMLElement>(`.resume-tile[data-index="${i}"]`) ?? null;
  }

  /** The tiles to build for the part of the row shown, from where it is drawn to where a glide is heading. */
  private _updateWindow(shown: ShownSpan): void {
    const row = this._row;
    if (!row) return;
    // 960 stands in while the row has no width yet.
    const visible = row.clientWidth || 960;
    // `low` sets the first tile and `high` the last, so a glide has tiles all along its path. At
    // rest at 1000 with 960 visible, tiles 1 to 13 are built; gliding from 1000 to 2000, tiles 1
    // to 17.
    const first = Math.max(0, Math.floor((shown.low - MARGIN) / STEP) - OVERSCAN);
    const last = Math.min(this.props.entries.length - 1, Math.ceil((shown.high + visible - MARGIN) / STEP) + OVERSCAN);
    // Scrolling within the same tiles sets no state and so causes no render.
    if (first !== this.state.first || last !== this.state.last) this.setState({ first, last });
  }

  /** The built tiles are few; their boxes are read. */
  private _builtTiles(): ListCellBox[] {
    const row = this._row;
    if (!row) return [];
    // The index comes from the tile, as its place in this array differs once the window no longer
    // starts at 0.
    return Array.from(row.querySelectorAll<HTMLElement>('.resume-tile'), (t) => ({ index: Number(t.dataset.index), box: t.getBoundingClientRect() }));
  }

  /**
   * A field rather than an inline function: its identity is stable, so `_row` is not cleared and
   * set again on each render.
   */
  private _ref = (el: HTMLElement | null) => {
    this._row = el;
  };

  override render(): ComponentChild {
    const { entries, onResume, onLongPress } = this.props;
    if (entries.length === 0) return null;
    const tiles: ComponentChild[] = [];
    const last = Math.min(entries.length - 1, this.state.last);
    for (let i = this.state.first; i <= last; i++) {
      // Keyed by stream, so a tile keeps its element when the window slides or the entry changes
      // place. `streamId` must be unique within the row.
      tiles.push(<ResumeTile key={entries[i].streamId} entry={entries[i]} index={i} onResume={onResume} onLongPress={onLongPress} />);
    }
    // The track has the length of all entries, however few are built: 10 entries give 64 + 2120 =
    // 2184, so the scroll range does not change with the window.
    return (
      <section class="carousel resume-block" data-testid="continue-watching">
        <div class="carousel-heading">
          <h2 class="carousel-title">Reprendre</h2>
        </div>
        <div class="resume-row" ref={this._ref}>
          <div class="resume-track" style={{ width: `${2 * MARGIN + entries.length * STEP}px` }}>
            {tiles}
          </div>
        </div>
      </section>
    );
  }
}
