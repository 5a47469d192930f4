// "Guide TV": a grid of the channels of a category against time (2½ hours
// across, half-hour marks, a line at now), a panel above it with the focused
// programme, and the category choice at the top. Only the rows in view (and
// one on each side) and the time in view (and an hour on each side) are built;
// rows and cells are keyed by slot, so a move updates elements instead of
// replacing them. Left/Right go from programme to programme, Up/Down keep the
// moment, the page keys go a page of channels at a time.
import { liveArgs, replayArgs } from '../services/playback_address';
import { Component, type ComponentChild } from 'preact';
import { FocusHandle, FocusList, type Direction } from '../shell/focus';
import { logicalKey } from '../shell/keys';
import { RouteContext, type RouteHandle } from '../shell/navigator';
import { pushRoute } from '../shell/routes';
import { epgService, type ProgrammeDetails } from '../services/epg_service';
import { intOf, textOf } from '../services/provider_values';
import type { CatalogueItem } from '../services/xtream_service';
import { platform } from '../platform/platform';
import { TextButton } from '../widgets/buttons';
import { showProgrammeDialog } from '../widgets/programme_dialog';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import { showPopupMenu } from '../widgets/popup_menu';
import { clockOf, everyMinute } from '../widgets/programme_time';
import { ALL_CHANNELS, GuideModel, HALF_HOUR, VIEW_MS, type GuideCell } from './guide_model';
import { isReplayable } from '../services/replay';
import { engineFactory } from '../platform/playback/engine';
import './guide_screen.css';

/** logical px: the grid's geometry (the stage is 960 × 540) */
const ROW_H = 46;
const VISIBLE_ROWS = 7;
const CELLS_W = 684;
const PX_PER_MS = CELLS_W / VIEW_MS;
/** the focused programme's description is read after the keys pause this long */
const DETAILS_AFTER_MS = 150;

export interface GuideScreenProps {
  /** the channel to start on */
  streamId?: number;
  category?: string;
}

interface State {
  loading: boolean;
  /** bumped when the model moved */
  tick: number;
  details: { key: string; value: ProgrammeDetails } | undefined;
}

/** The grid places everything itself: a focus that scrolled a row or the grid (older engines have no overflow: clip) is undone. */
function unscroll(e: Event): void {
  const el = e.target as HTMLElement;
  if (el.scrollLeft) el.scrollLeft = 0;
  if (el.scrollTop) el.scrollTop = 0;
}

const keyOf = (row: number, c: GuideCell | undefined) => (c ? `${row}:${c.start}` : '');

const timeRange = (c: GuideCell) => `${clockOf(c.start)} – ${clockOf(c.stop)}`;


export class GuideScreen extends Component<GuideScreenProps, State> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  override state: State = { loading: true, tick: 0, details: undefined };
  readonly model = new GuideModel(VISIBLE_ROWS);
  private _mounted = false;
  private _grid: HTMLElement | null = null;
  private readonly _choiceHandle = new FocusHandle();
  /** one cell a channel: the row's focused programme, the moves being the model's */
  private readonly _list = new FocusList({
    count: () => this.model.channels.length,
    cell: (row) => (row === this.model.row ? this._focusedCellEl() : null),
    indexOf: (el) => (el.hasAttribute('data-cell') ? this.model.row : -1),
    moves: (_row, dir) => this._move(dir),
    enter: ['selected'],
    selected: () => this.model.row,
  });
  private _off: Array<() => void> = [];
  private _detailsTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this._mounted = true;
    this._off = [epgService.subscribe(this._onGuideChange), everyMinute(this._onGuideChange)];
    void this._load();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    clearTimeout(this._detailsTimer);
    this._list.detach();
    for (const off of this._off) off();
  }

  private async _load(): Promise<void> {
    try {
      await this.model.load(this.props.category ?? ALL_CHANNELS);
    } catch {
      // no catalogue: an empty guide says so
    }
    if (!this._mounted) return;
    if (this.props.streamId !== undefined) this.model.focusStream(this.props.streamId);
    this._list.focusSelected(this._focusChoice);
    this.setState({ loading: false });
    this._loadDetails();
  }

  private _onGuideChange = (): void => {
    if (!this._mounted || this.state.loading) return;
    const m = this.model;
    // what came in may fill the gap the focus is on
    const had = m.focused;
    m.focused = m.cellAt(m.row, m.anchor) ?? had;
    if (had && m.focused && (had.start !== m.focused.start || had.stop !== m.focused.stop) && this._gridHasFocus()) this._list.focusSelected(this._focusChoice);
    this.setState((s) => ({ tick: s.tick + 1 }));
    this._loadDetails();
  };

  override componentDidUpdate(): void {
    this._list.settle();
  }

  private _gridHasFocus(): boolean {
    const a = document.activeElement;
    return !!a && !!this._grid?.contains(a);
  }

  private _focusedCellEl(): HTMLElement | null {
    const key = keyOf(this.model.row, this.model.focused);
    return this._grid?.querySelector<HTMLElement>(`[data-cell="${key}"]`) ?? null;
  }

  /** Where the focus goes when the grid has no cell to take it. */
  private _focusChoice = (): void => this._choiceHandle.requestFocus();

  private _moved(): void {
    this._list.focusSelected(this._focusChoice);
    this.setState((s) => ({ tick: s.tick + 1 }));
    // read once the keys pause: a held key does not wait on the store at each step
    clearTimeout(this._detailsTimer);
    this._detailsTimer = setTimeout(() => this._loadDetails(), DETAILS_AFTER_MS);
  }

  private _loadDetails(): void {
    const m = this.model;
    const c = m.focused;
    if (!c || c.gap) return;
    const key = `${m.streamIdOf(m.row)}:${c.start}`;
    if (this.state.details?.key === key) return;
    void epgService.details(m.streamIdOf(m.row), c.start).then((value) => {
      if (!this._mounted) return;
      const now = this.model.focused;
      if (now && `${this.model.streamIdOf(this.model.row)}:${now.start}` === key) this.setState({ details: { key, value } });
    });
  }

  // ---- keys ----

  private _gridRef = (el: HTMLElement | null): void => {
    this._grid = el;
    this._list.ref(el);
  };

  /** Left and right from programme to programme, up and down keeping the moment; up from the first row leaves. */
  private _move(dir: Direction): 'handled' | null {
    const m = this.model;
    if (dir === 'up' && m.row === 0) return null;
    const moved = dir === 'left' ? m.moveSideways(-1) : dir === 'right' ? m.moveSideways(1) : m.moveRows(dir === 'up' ? -1 : 1);
    if (moved) this._moved();
    return 'handled';
  }

  private _onGridKey = (e: KeyboardEvent): void => {
    const k = logicalKey(e);
    const page = k === 'pageUp' || k === 'channelUp' ? -1 : k === 'pageDown' || k === 'channelDown' ? 1 : 0;
    if (page === 0) return;
    e.preventDefault();
    e.stopPropagation();
    if (this.model.moveRows(page * VISIBLE_ROWS)) this._moved();
  };

  private _openCell = (row: number, cell: GuideCell): void => {
    const m = this.model;
    if (row !== m.row || cell.start !== m.focused?.start) return;
    const now = Date.now();
    if (cell.start <= now && now < cell.stop) this._play(row);
    else if (m.isFuture(cell, now)) void this._showDetails(row, cell);
    else if (isPastReplay(m.channels[row], cell, now)) this._playReplay(row, cell);
  };

  private _play(row: number): void {
    const item = this.model.channels[row];
    const id = intOf(item?.stream_id, -1);
    if (!item || id < 0) return;
    const args = liveArgs(item, () => 0);
    if (args) void pushRoute('player', { ...args, channels: this.model.channels });
  }

  /** A past programme from its start, in the form the engine that will play it takes. */
  private _playReplay(row: number, cell: GuideCell): void {
    const item = this.model.channels[row];
    const args = item && replayArgs(item, { start: cell.start, stop: cell.stop, title: cell.title }, engineFactory()?.name, 0, this.model.channels);
    if (args) void pushRoute('player', args);
  }

  private async _showDetails(row: number, cell: GuideCell): Promise<void> {
    const item = this.model.channels[row];
    const d = await epgService.details(this.model.streamIdOf(row), cell.start);
    if (!this._mounted) return;
    await showProgrammeDialog(textOf(item?.name), cell, d);
  }

  private _chooseCategory = async (): Promise<void> => {
    const m = this.model;
    const picked = await showPopupMenu(
      m.choices.map((c) => ({ value: c.id, label: c.label, checked: c.id === m.choice })),
      'Catégorie',
    );
    if (picked === undefined || !this._mounted) return;
    m.choose(picked);
    this.setState((s) => ({ tick: s.tick + 1, details: undefined }));
    this._loadDetails();
  };

  // ---- drawing ----

  private _panel(): ComponentChild {
    const m = this.model;
    const c = m.focused;
    const d = this.state.details;
    const here = c && d?.key === `${m.streamIdOf(m.row)}:${c.start}` ? d.value : undefined;
    const status =
      epgService.state === 'unavailable'
        ? `Guide indisponible : ${epgService.reason}`
        : epgService.state === 'loading' || epgService.state === 'idle'
          ? 'Chargement du guide…'
          : '';
    return (
      <section class="guide-panel" data-testid="guide-panel">
        {status && (
          <div class={epgService.state === 'unavailable' ? 'guide-status is-error' : 'guide-status'} data-testid="guide-status">
            {status}
          </div>
        )}
        {c && (
          <>
            <div class="guide-panel-time" data-testid="guide-panel-time">
              {`${textOf(m.channels[m.row]?.name)} · ${timeRange(c)}`}
            </div>
            <div class="guide-panel-title" data-testid="guide-panel-title">
              {c.title}
            </div>
            {here && (here.episode || here.desc) && (
              <div class="guide-panel-desc" data-testid="guide-panel-desc">
                {here.episode ? `${here.episode} · ` : ''}
                {here.desc}
              </div>
            )}
          </>
        )}
      </section>
    );
  }

  private _axis(): ComponentChild {
    const m = this.model;
    const marks: ComponentChild[] = [];
    for (let t = m.viewStart, i = 0; t < m.viewStart + VIEW_MS; t += HALF_HOUR, i++) {
      marks.push(
        <div key={i} class="guide-mark" style={{ left: `${(t - m.viewStart) * PX_PER_MS}px` }}>
          {clockOf(t)}
        </div>,
      );
    }
    return (
      <div class="guide-axis" data-testid="guide-axis">
        <div class="guide-axis-day">{new Date(m.viewStart).toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' })}</div>
        <div class="guide-axis-marks">{marks}</div>
      </div>
    );
  }

  private _row(row: number, slot: number): ComponentChild {
    const m = this.model;
    const focused = m.row === row ? m.focused : undefined;
    return (
      <GuideRowView
        key={`r${slot}`}
        model={m}
        row={row}
        item={m.channels[row]!}
        top={(row - m.topRow) * ROW_H}
        viewStart={m.viewStart}
        focusedKey={keyOf(row, focused)}
        version={epgService.version}
        minute={Math.floor(Date.now() / 60_000)}
        onOpen={this._openCell}
      />
    );
  }

  override render(): ComponentChild {
    const m = this.model;
    const rows: ComponentChild[] = [];
    if (!this.state.loading) {
      const [first, last] = m.builtRows;
      for (let r = first; r <= last; r++) rows.push(this._row(r, r % (VISIBLE_ROWS + 2)));
    }
    const now = Date.now();
    const nowX = (now - m.viewStart) * PX_PER_MS;
    return (
      <div class="guide-screen" data-testid="guide-screen">
        <header class="guide-top">
          <Icon name="live_tv" size={24} class="guide-top-icon" />
          <h1 class="guide-heading">Guide TV</h1>
          <TextButton class="guide-choice" data-testid="guide-category" aria-label="Catégorie" focusNode={this._choiceHandle} onPress={() => void this._chooseCategory()}>
            <span>{m.choiceLabel}</span>
            <Icon name="arrow_drop_down" size={20} />
          </TextButton>
        </header>
        {this._panel()}
        {this._axis()}
        <div class="guide-grid" data-testid="guide-grid" ref={this._gridRef} onKeyDownCapture={this._onGridKey} onScrollCapture={unscroll}>
          {this.state.loading ? (
            <div class="guide-empty">
              <div class="spinner" />
            </div>
          ) : m.channels.length === 0 ? (
            <div class="guide-empty" data-testid="guide-empty">
              Aucune chaîne dans cette catégorie
            </div>
          ) : (
            rows
          )}
          {nowX >= 0 && nowX <= CELLS_W && <div class="guide-now" data-testid="guide-now" style={{ left: `${nowX}px` }} />}
        </div>
      </div>
    );
  }
}

interface RowProps {
  model: GuideModel;
  row: number;
  item: CatalogueItem;
  top: number;
  viewStart: number;
  /** the focused cell's key when it is in this row */
  focusedKey: string;
  /** the guide's version and the minute: what else changes the cells */
  version: number;
  minute: number;
  onOpen: (row: number, cell: GuideCell) => void;
}

/** One channel's row; a key press redraws only the rows it changed. */
class GuideRowView extends Component<RowProps> {
  override shouldComponentUpdate(n: RowProps): boolean {
    const p = this.props;
    return n.row !== p.row || n.item !== p.item || n.top !== p.top || n.viewStart !== p.viewStart || n.focusedKey !== p.focusedKey || n.version !== p.version || n.minute !== p.minute;
  }

  override render() {
    const { model: m, row, item, top, viewStart, focusedKey, onOpen } = this.props;
    const cells = m.rowCells(row);
    const icon = textOf(item.stream_icon);
    const now = Date.now();
    return (
      <div class="guide-row" data-row={String(row)} style={{ top: `${top}px` }}>
        <div class="guide-channel">
          <span class="guide-channel-num">{textOf(item.num)}</span>
          {icon ? <img class="guide-channel-logo" src={platform().images.url(icon, 80)} alt="" decoding="async" /> : <span class="guide-channel-logo" />}
          <span class="guide-channel-name">{textOf(item.name)}</span>
        </div>
        <div class="guide-cells">
          {cells.map((c, i) => {
            const left = (c.start - viewStart) * PX_PER_MS;
            const width = (c.stop - c.start) * PX_PER_MS;
            // the title stays readable when the cell starts left of the view
            const indent = Math.max(0, -left);
            const key = keyOf(row, c);
            const replay = isPastReplay(item, c, now);
            return (
              <FocusableItem
                key={`c${i}`}
                focusScale={1}
                class={c.gap ? 'guide-cell is-gap' : m.isCurrent(c, now) ? 'guide-cell is-now' : replay ? 'guide-cell is-replay' : 'guide-cell'}
                style={{ left: `${left}px`, width: `${Math.max(2, width - 2)}px` }}
                data-cell={key}
                data-testid="guide-cell"
                data-focused={key === focusedKey ? 'true' : undefined}
                data-replay={replay ? 'true' : undefined}
                onTap={() => onOpen(row, c)}
              >
                <span class="guide-cell-title" style={indent ? { paddingLeft: `${indent + 6}px` } : undefined}>
                  {replay && <Icon name="history" size={13} class="guide-replay-mark" />}
                  {c.title}
                </span>
              </FocusableItem>
            );
          })}
        </div>
      </div>
    );
  }
}

/** A programme that has ended, of a channel whose archive still holds it. */
function isPastReplay(item: CatalogueItem | undefined, c: GuideCell, now: number): boolean {
  return !c.gap && c.stop <= now && isReplayable(item, c.start, now);
}
