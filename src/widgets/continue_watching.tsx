// The "Reprendre" row: in-progress entries in a row that scrolls sideways.
// Only the tiles near the visible part are built; the row answers left and
// right from its own layout.
import { Component, type ComponentChild } from 'preact';
import { focusElement, nearestBox, registerFocusGroup, type Box, type Direction } from '../shell/focus';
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
const STEP = TILE + 2 * TILE_MARGIN;
/** tiles built beyond each edge of the visible part */
const OVERSCAN = 3;

export interface ContinueWatchingProps {
  entries: readonly WatchProgress[];
  onResume: (entry: WatchProgress) => void;
  onLongPress: (entry: WatchProgress) => void;
}

interface State {
  first: number;
  last: number;
}

class ResumeTile extends Component<{ entry: WatchProgress; index: number; onResume: (e: WatchProgress) => void; onLongPress: (e: WatchProgress) => void }> {
  override shouldComponentUpdate(next: ResumeTile['props']): boolean {
    return next.entry !== this.props.entry || next.index !== this.props.index || next.onResume !== this.props.onResume;
  }

  override render() {
    const { entry, index } = this.props;
    const image = entry.imageUrl ?? '';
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

export class ContinueWatchingCarousel extends Component<ContinueWatchingProps, State> {
  override state: State = { first: 0, last: 6 };
  private _row: HTMLElement | null = null;
  private _unregister: (() => void) | null = null;
  private _pendingFocus = -1;
  private _frame = 0;

  override componentDidMount(): void {
    if (this._row) this._unregister = registerFocusGroup(this._row, { move: this._move, enter: this._enter });
    this._updateWindow();
  }

  override componentDidUpdate(): void {
    if (this._pendingFocus >= 0) {
      const el = this._tile(this._pendingFocus);
      if (el) {
        this._pendingFocus = -1;
        focusElement(el);
      }
    }
  }

  override componentWillUnmount(): void {
    this._unregister?.();
    if (this._frame) cancelAnimationFrame(this._frame);
  }

  private _tile(i: number): HTMLElement | null {
    return this._row?.querySelector<HTMLElement>(`.resume-tile[data-index="${i}"]`) ?? null;
  }

  private _updateWindow = (): void => {
    const row = this._row;
    if (!row) return;
    const visible = row.clientWidth || 960;
    const first = Math.max(0, Math.floor((row.scrollLeft - MARGIN) / STEP) - OVERSCAN);
    const last = Math.min(this.props.entries.length - 1, Math.ceil((row.scrollLeft + visible - MARGIN) / STEP) + OVERSCAN);
    if (first !== this.state.first || last !== this.state.last) this.setState({ first, last });
  };

  private _onScroll = (): void => {
    if (this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._updateWindow();
    });
  };

  /** Moves to tile i, building it first when it is outside the window. */
  private _goTo(i: number): HTMLElement | 'handled' {
    const el = this._tile(i);
    if (el) return el;
    this._pendingFocus = i;
    this.setState({ first: Math.min(this.state.first, Math.max(0, i - OVERSCAN)), last: Math.max(this.state.last, i + OVERSCAN) });
    return 'handled';
  }

  private _move = (from: HTMLElement, dir: Direction): HTMLElement | 'handled' | null => {
    if (dir === 'up' || dir === 'down') return null;
    const i = Number(from.dataset.index ?? -1);
    const next = dir === 'left' ? i - 1 : i + 1;
    if (i < 0 || next < 0 || next >= this.props.entries.length) return null;
    return this._goTo(next);
  };

  private _enter = (from: Box, dir: Direction): HTMLElement | 'handled' | null => {
    const row = this._row;
    if (!row || this.props.entries.length === 0) return null;
    // The built tiles are few; their boxes are read.
    const tiles = Array.from(row.querySelectorAll<HTMLElement>('.resume-tile'));
    const boxes = tiles.map((t) => t.getBoundingClientRect() as Box);
    const best = nearestBox(from, boxes, dir);
    return best < 0 ? null : tiles[best];
  };

  private _ref = (el: HTMLElement | null) => {
    this._row = el;
  };

  override render(): ComponentChild {
    const { entries, onResume, onLongPress } = this.props;
    if (entries.length === 0) return null;
    const tiles: ComponentChild[] = [];
    const last = Math.min(entries.length - 1, this.state.last);
    for (let i = this.state.first; i <= last; i++) {
      tiles.push(<ResumeTile key={entries[i].streamId} entry={entries[i]} index={i} onResume={onResume} onLongPress={onLongPress} />);
    }
    return (
      <section class="carousel resume-block" data-testid="continue-watching">
        <div class="carousel-heading">
          <h2 class="carousel-title">Reprendre</h2>
        </div>
        <div class="resume-row" ref={this._ref} onScroll={this._onScroll}>
          <div class="resume-track" style={{ width: `${2 * MARGIN + entries.length * STEP}px` }}>
            {tiles}
          </div>
        </div>
      </section>
    );
  }
}
