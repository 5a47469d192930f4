// The guide screen's data: the channels of the chosen category (the profile's
// parental filter applied), each row's cells over a time range (programmes,
// and "Aucune information" where the guide has nothing), the focused cell and
// the part of the grid in view. Moves keep a time anchor, so Up and Down land
// on what is on at the same moment.
import { ParentalFilter } from '../services/parental_filter';
import { epgService, GUIDE_AHEAD_MS, type Programme } from '../services/epg_service';
import { mediaIdOf } from '../services/media_id';
import { intOf, textOf } from '../services/provider_values';
import { storageService, type StorageService } from '../services/storage_service';
import { xtreamService, type CatalogueItem, type CategoryRecord } from '../services/xtream_service';

export const HALF_HOUR = 30 * 60_000;
/** time across the grid */
export const VIEW_MS = 150 * 60_000;
/** cells built on each side of the view */
const BUILD_MARGIN_MS = 60 * 60_000;
export const NO_INFO = 'Aucune information';

export const ALL_CHANNELS = 'all';
const FAVOURITES = 'fav';

export interface GuideCell {
  start: number;
  stop: number;
  title: string;
  gap: boolean;
}

export interface GuideChoice {
  id: string;
  label: string;
}

type ProgrammeSource = Pick<typeof epgService, 'programmes' | 'pastMs'>;

export const floorHalfHour = (t: number) => Math.floor(t / HALF_HOUR) * HALF_HOUR;

/** A row's cells over [from, to): programmes, and gaps between them. */
export function cellsOf(programmes: readonly Programme[], from: number, to: number): GuideCell[] {
  const out: GuideCell[] = [];
  let at = from;
  for (const p of programmes) {
    if (p.stop <= from || p.start >= to) continue;
    if (p.start > at) out.push({ start: at, stop: p.start, title: NO_INFO, gap: true });
    out.push({ start: p.start, stop: p.stop, title: p.title, gap: false });
    at = Math.max(at, p.stop);
  }
  if (at < to) out.push({ start: at, stop: to, title: NO_INFO, gap: true });
  return out;
}

interface GuidePorts {
  epg: ProgrammeSource;
  xtream: Pick<typeof xtreamService, 'getLiveCategories' | 'getLiveStreams'>;
  storage: Pick<StorageService, 'getHidden' | 'getFavoriteItems'>;
  now(): number;
  /** the active profile's age limit; 0: none */
  maxAge(): number;
}

const defaultGuidePorts = (): GuidePorts => ({
  epg: epgService,
  xtream: xtreamService,
  storage: storageService,
  now: () => Date.now(),
  maxAge: () => storageService.activeMaxAge(),
});

export class GuideModel {
  channels: CatalogueItem[] = [];
  choices: GuideChoice[] = [];
  choice = ALL_CHANNELS;
  row = 0;
  topRow = 0;
  viewStart: number;
  /** where Up and Down look in the neighbouring row */
  anchor: number;
  focused: GuideCell | undefined;
  private _categories: CategoryRecord[] = [];
  private _live: CatalogueItem[] = [];

  private readonly _ports: GuidePorts;

  constructor(
    /** rows in view */
    public visibleRows = 7,
    ports: Partial<GuidePorts> = {},
  ) {
    this._ports = { ...defaultGuidePorts(), ...ports };
    const now = this._ports.now();
    this.viewStart = floorHalfHour(now);
    this.anchor = now;
  }

  get minTime(): number {
    return floorHalfHour(this._ports.now() - this._ports.epg.pastMs);
  }

  get maxTime(): number {
    return this._ports.now() + GUIDE_AHEAD_MS;
  }

  /** The live categories and streams (the catalogue's cache), then the channel list. */
  async load(choice = ALL_CHANNELS): Promise<void> {
    const [cats, live] = await Promise.all([this._ports.xtream.getLiveCategories(), this._ports.xtream.getLiveStreams()]);
    this.setCatalogue(cats, live);
    this.choose(choice);
  }

  setCatalogue(categories: CategoryRecord[], live: CatalogueItem[]): void {
    const filter = ParentalFilter.forLimit(this._ports.maxAge(), categories);
    this._categories = categories.filter((c) => filter.allowsCategory(textOf(c.category_name), 'live'));
    const allowed = new Set(this._categories.map((c) => textOf(c.category_id)));
    let hidden = new Set<string>();
    try {
      hidden = this._ports.storage.getHidden();
    } catch {
      // an unreadable list hides nothing
    }
    this._live = live.filter(
      (s) => allowed.has(textOf(s.category_id)) && filter.allowsItem(s) && intOf(s.stream_id, -1) >= 0 && !hidden.has(mediaIdOf(s)),
    );
    this.choices = [
      { id: ALL_CHANNELS, label: 'Toutes les chaînes' },
      { id: FAVOURITES, label: 'Favoris' },
      ...this._categories.map((c) => ({ id: textOf(c.category_id), label: textOf(c.category_name) })),
    ];
  }

  get choiceLabel(): string {
    return this.choices.find((c) => c.id === this.choice)?.label ?? 'Toutes les chaînes';
  }

  choose(id: string): void {
    this.choice = this.choices.some((c) => c.id === id) ? id : ALL_CHANNELS;
    if (this.choice === ALL_CHANNELS) this.channels = this._live;
    else if (this.choice === FAVOURITES) {
      let favs = new Set<string>();
      try {
        favs = new Set(this._ports.storage.getFavoriteItems());
      } catch {
        // none
      }
      this.channels = this._live.filter((s) => favs.has(mediaIdOf(s)));
    } else this.channels = this._live.filter((s) => textOf(s.category_id) === this.choice);
    this.row = 0;
    this.topRow = 0;
    this.focusAt(0, this.anchor);
  }

  /** Puts the focus on a channel (by stream id) when it is in the list. */
  focusStream(streamId: number): void {
    const i = this.channels.findIndex((s) => intOf(s.stream_id, -1) === streamId);
    if (i >= 0) this.focusAt(i, this.anchor);
  }

  streamIdOf(row: number): number {
    return intOf(this.channels[row]?.stream_id, -1);
  }

  /** The built range of time. */
  get buildFrom(): number {
    return this.viewStart - BUILD_MARGIN_MS;
  }
  get buildTo(): number {
    return this.viewStart + VIEW_MS + BUILD_MARGIN_MS;
  }

  /** First and last built rows (the visible ones and one on each side). */
  get builtRows(): [number, number] {
    return [Math.max(0, this.topRow - 1), Math.min(this.channels.length - 1, this.topRow + this.visibleRows)];
  }

  rowCells(row: number, from = this.buildFrom, to = this.buildTo): GuideCell[] {
    const id = this.streamIdOf(row);
    if (id < 0) return [];
    return cellsOf(this._ports.epg.programmes(id, from, to), from, to);
  }

  /** The cell of `row` at time `t`; a gap spans to the programmes around it. */
  cellAt(row: number, t: number): GuideCell | undefined {
    const cells = this.rowCells(row, Math.max(this.minTime, t - 12 * 3_600_000), Math.min(this.maxTime, t + 12 * 3_600_000));
    return cells.find((c) => c.start <= t && t < c.stop) ?? cells[cells.length - 1];
  }

  focusAt(row: number, t: number): void {
    if (this.channels.length === 0) {
      this.focused = undefined;
      return;
    }
    this.row = Math.max(0, Math.min(this.channels.length - 1, row));
    this.focused = this.cellAt(this.row, t);
    this._reveal();
  }

  /** Left/Right: the previous/next cell of the row; the view follows. */
  moveSideways(step: -1 | 1): boolean {
    const f = this.focused;
    if (!f) return false;
    const t = step > 0 ? f.stop : f.start - 1;
    if (t < this.minTime || t >= this.maxTime) return false;
    const next = this.cellAt(this.row, t);
    if (!next || (next.start === f.start && next.stop === f.stop)) return false;
    this.focused = next;
    this.anchor = Math.max(next.start, Math.min(this.viewStartFor(next), next.stop - 1));
    this._reveal();
    return true;
  }

  /** Up/Down (±1) and the page keys (± a page): the same moment in another row. */
  moveRows(step: number): boolean {
    if (this.channels.length === 0) return false;
    const row = Math.max(0, Math.min(this.channels.length - 1, this.row + step));
    if (row === this.row) return false;
    this.row = row;
    this.focused = this.cellAt(row, this.anchor);
    if (step > 1 || step < -1) this.topRow = Math.max(0, Math.min(this.topRow + step, this.channels.length - this.visibleRows));
    this._reveal();
    return true;
  }

  /** The view start that shows the start of this cell (or the part of it reaching into the view). */
  private viewStartFor(c: GuideCell): number {
    const shownFrom = Math.max(c.start, this.viewStart);
    if (shownFrom >= this.viewStart && shownFrom < this.viewStart + VIEW_MS - HALF_HOUR / 2 && c.stop > this.viewStart) return this.viewStart;
    return Math.max(this.minTime, floorHalfHour(c.start));
  }

  private _reveal(): void {
    const f = this.focused;
    if (f) this.viewStart = this.viewStartFor(f);
    if (this.row < this.topRow) this.topRow = this.row;
    if (this.row >= this.topRow + this.visibleRows) this.topRow = this.row - this.visibleRows + 1;
  }

  /** The focused cell is on now. */
  isCurrent(c: GuideCell | undefined = this.focused, now = this._ports.now()): boolean {
    return !!c && !c.gap && c.start <= now && now < c.stop;
  }

  isFuture(c: GuideCell | undefined = this.focused, now = this._ports.now()): boolean {
    return !!c && !c.gap && c.start > now;
  }
}
