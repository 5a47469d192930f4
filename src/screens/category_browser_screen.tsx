// The category browser: every category of one kind beside (wide) or before
// (narrow) a poster grid of the chosen one, with search, quick filters and
// sort. A thin view over `CategoryBrowserModel`: this file holds the layout,
// timers, focus bookkeeping and navigation.
import { Component, type ComponentChild } from 'preact';
import { FocusHandle, focusElement, focusScope, focusedElement, moveFocus, nothingFocused } from '../shell/focus';
import { logicalKey } from '../shell/keys';
import { RouteContext, _navigatorKey, type RouteHandle } from '../shell/navigator';
import { pushRoute, runFlow } from '../shell/routes';
import { stageWidth } from '../shell/stage';
import { mediaIdOf } from '../services/media_id';
import { liveArgs, startFrom } from '../services/playback_address';
import { textOf } from '../services/provider_values';
import type { SortMode } from '../services/sort_mode';
import { storageService } from '../services/storage_service';
import { asCategoryItem, type CatalogueItem, type StreamKind } from '../services/xtream_service';
import { IconButton, TextButton } from '../widgets/buttons';
import { CategoryList, type CategoryEntry } from '../widgets/category_list';
import { _ContentGrid } from '../widgets/content_grid';
import { DpadTextField, TextField } from '../widgets/dpad_text_field';
import { FilterMenuButton } from '../widgets/filter_menu_button';
import { Icon } from '../widgets/icon';
import { showMediaActions } from '../widgets/media_actions';
import { SortMenuButton } from '../widgets/sort_menu_button';
import { UnclassifiedNotice } from '../widgets/unclassified_notice';
import {
  ALL_ID,
  CategoryBrowserModel,
  PSEUDO_CATEGORIES,
  extractGenres,
  extractLanguage,
  extractQuality,
  isPseudoCategory,
} from './category_browser_model';
import './category_browser_screen.css';

/** Wider than this (logical pixels, strictly) puts the list and the grid side by side. */
const WIDE_MIN = 700;
/**
 * How long the focus must rest on a tile, in the wide layout, before its category is selected.
 * Each newly focused tile restarts the wait: with tiles focused at 0, 150 and 300 ms, only the
 * third is selected, at 700 ms.
 */
const SELECTION_DELAY_MS = 400;
/**
 * Pairs of menu value and label. The value is a string because the menu deals in strings: choosing
 * '3' is parsed back to the number 3 for the filter, and `String(3)` marks the same entry as
 * current on the next render.
 */
const RATING_OPTIONS: [string, string][] = ['2', '3', '4'].map((v) => [v, `${v} ★ et +`]);

/**
 * The default reads the stage at call time, while the screen passes the width kept in its state. A
 * width of 700 is still narrow and 701 is wide.
 */
function _isWide(width: number = stageWidth()): boolean {
  return width > WIDE_MIN;
}

function Spinner({ small = false }: { small?: boolean }) {
  return <div class={small ? 'cb-spinner cb-spinner-small' : 'cb-spinner'} role="progressbar" data-testid={small ? 'cb-prefetch-spinner' : 'cb-spinner'} />;
}

function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header class="cb-topbar">
      <IconButton onPress={onBack} aria-label="Retour" data-testid="cb-back">
        <Icon name="arrow_back" size={22} />
      </IconButton>
      <h1 class="cb-title">{title}</h1>
    </header>
  );
}

// ---- the narrow layout's page of one category ----

interface ContentPageProps {
  name: string;
  /** always empty: the page shows a spinner until `load` answers */
  initialItems: readonly CatalogueItem[];
  kind: StreamKind;
  onItemTap: (item: CatalogueItem) => void;
  /**
   * Called once, when the page mounts. A rejected promise is shown the same way as an empty
   * category.
   */
  load: () => Promise<CatalogueItem[]>;
}

interface ContentPageState {
  items: readonly CatalogueItem[];
  loading: boolean;
  search: string;
}

/**
 * Loads its items once on mount, then filters that copy locally by name. The single change of
 * `loading` from true to false swaps the spinner for the search field and grid, and also triggers
 * the initial focus. Taps go back to the screen through `onItemTap`.
 */
class _CategoryContentPage extends Component<ContentPageProps, ContentPageState> {
  static override contextType = RouteContext;
  declare context: RouteHandle;
  override state: ContentPageState = { items: this.props.initialItems, loading: true, search: '' };
  private _mounted = false;
  /**
   * The last filter result with the inputs that gave it. It is matched by array identity, so a new
   * `items` array makes it stale even when the contents are equal.
   */
  private _filtered: { items: readonly CatalogueItem[]; search: string; out: readonly CatalogueItem[] } | null = null;

  private readonly _firstCell = new FocusHandle();
  private readonly _searchNode = new FocusHandle();
  private _root: HTMLElement | null = null;

  /**
   * Runs after the rendered elements are in place, so the handles can already point at the new
   * cell and field. The test on the previous state lets this act only on the update that ends
   * loading, not on each keystroke in the search.
   */
  override componentDidUpdate(_p: ContentPageProps, prev: ContentPageState): void {
    // opens on the first poster once the items are there, else on the search field
    if (!prev.loading || this.state.loading) return;
    // The focus is left alone when another scope is in front of this page or when something
    // already holds it.
    if (!this._root || !focusScope().contains(this._root) || !nothingFocused()) return;
    // There is no cell when the category came back empty, so the search field takes the focus and
    // the remote still has a starting point.
    const cell = this._firstCell.element;
    if (cell && cell.isConnected) focusElement(cell);
    else this._searchNode.requestFocus();
  }

  /**
   * Both outcomes clear `loading`, so a failure cannot leave the spinner running. The `_mounted`
   * test drops an answer that arrives after the user has gone back.
   */
  override componentDidMount(): void {
    this._mounted = true;
    void this.props.load().then(
      (items) => this._mounted && this.setState({ items, loading: false }),
      () => this._mounted && this.setState({ items: [], loading: false }),
    );
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * Returns the same array for as long as items and search are unchanged, so a render for another
   * reason neither filters again nor hands the grid a new list. An empty search returns `items`
   * itself. Matching ignores case and accepts any position: "AB" finds "Cabaret".
   */
  private _shown(): readonly CatalogueItem[] {
    const { items, search } = this.state;
    const f = this._filtered;
    if (f && f.items === items && f.search === search) return f.out;
    const q = search.toLowerCase();
    const out = q === '' ? items : items.filter((i) => textOf(i.name).toLowerCase().includes(q));
    this._filtered = { items, search, out };
    return out;
  }

  private _onSearch = (search: string) => this.setState({ search });
  private _back = () => this.context.pop();

  override render() {
    const { name, kind, onItemTap } = this.props;
    return (
      <div
        class="cb-screen"
        data-testid="category-page"
        ref={(el) => {
          this._root = el;
        }}
      >
        <div class="safe-area cb-safe">
          <TopBar title={name} onBack={this._back} />
          <div class="cb-body">
            {this.state.loading ? (
              <div class="cb-center">
                <Spinner />
              </div>
            ) : (
              <div class="cb-content cb-page-content">
                <div class="cb-page-search">
                  {/* up and down must leave the field: a remote has no other way out of it */}
                  <DpadTextField>
                    <TextField value={this.state.search} onInput={this._onSearch} hint={`Rechercher dans ${name}`} class="cb-search-field" data-testid="cb-page-search" focusNode={this._searchNode} />
                  </DpadTextField>
                </div>
                <_ContentGrid items={this._shown()} contentType={kind} onTap={onItemTap} firstItemFocusNode={this._firstCell} />
              </div>
            )}
          </div>
        </div>
      </div>
    );
  }
}

// ---- the screen ----

export interface CategoryBrowserProps {
  kind: StreamKind;
  label: string;
}

interface State {
  /**
   * Only ever incremented. The model changes outside component state, so bumping this number is
   * what makes Preact render again and read the model afresh.
   */
  revision: number;
  width: number;
}

/**
 * The model owns categories, selection, filters and items, and reports changes through `_rebuild`;
 * each render then reads everything from it again. What stays here is tied to elements: the
 * selection timer, the last focused tile and the tile to return to from the grid. In the wide
 * layout a resting focus, a tap or arrow-right selects a category; in the narrow one a tap pushes
 * a separate page.
 */
export class CategoryBrowserScreen extends Component<CategoryBrowserProps, State> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  override state: State = { revision: 0, width: stageWidth() };
  readonly _model: CategoryBrowserModel;
  private _mounted = false;
  private _selectionTimer: ReturnType<typeof setTimeout> | undefined;
  /** the first grid cell's node, owned here so the list can send the focus into the grid */
  private readonly _firstGridCell = new FocusHandle();
  /**
   * Last tile that had the focus. It survives the focus moving to the search field or the grid,
   * because only another tile overwrites it.
   */
  private _lastFocusedId: string | undefined;
  private _lastFocusedNode: HTMLElement | null = null;
  /**
   * The element that held the focus when the current selection was made, which is where arrow-left
   * from the grid returns. It can differ from `_lastFocusedNode` once the focus has moved over
   * other tiles without selecting them.
   */
  private _selectedFromNode: HTMLElement | null = null;

  /**
   * Field initialisers run right after `super`, so `_rebuild` already exists here although it is
   * declared further down. The other two callbacks are closures, so the model gets the current
   * mounted flag and width each time it asks.
   */
  constructor(props: CategoryBrowserProps) {
    super(props);
    this._model = new CategoryBrowserModel(props.kind, {
      changed: this._rebuild,
      isMounted: () => this._mounted,
      isWide: () => this._isWide(),
    });
  }

  /**
   * The flag must be set before loading starts: `_rebuild` ignores changes while it is false, and
   * the screen would miss the model's first notifications.
   */
  override componentDidMount(): void {
    this._mounted = true;
    window.addEventListener('resize', this._onResize);
    void this._model._loadCategories();
  }

  override componentDidUpdate(): void {
    this._giveStartFocus();
  }

  /**
   * Once the list is drawn the page opens on the selected category's tile (the
   * first tile when none is selected), unless the focus is already on the page.
   */
  private _giveStartFocus(): void {
    // Tried after every update until it succeeds once. While categories load there is no tile to
    // focus, and while another scope covers the page the attempt is put off without being used up.
    if (this._startFocusGiven || this._model.loadingCategories) return;
    const root = this._root;
    if (!root || !focusScope().contains(root)) return;
    // Set before the focus test on purpose of order: if something is already focused, the single
    // attempt counts as spent, and later updates cannot pull the focus away from the user.
    this._startFocusGiven = true;
    if (!nothingFocused()) return;
    const id = this._model.selectedId ?? ALL_ID;
    // The id is escaped because it is data placed inside a quoted selector; a quotation mark in it
    // would otherwise make `querySelector` throw.
    const tile = root.querySelector<HTMLElement>(`.cb-tile[data-category-id="${CSS.escape(id)}"]`);
    if (tile) focusElement(tile);
  }
  private _startFocusGiven = false;
  private _root: HTMLElement | null = null;

  /**
   * The timer is cleared here so that no selection starts after the screen has gone, and the
   * resize listener is removed because `window` outlives the component.
   */
  override componentWillUnmount(): void {
    this._mounted = false;
    window.removeEventListener('resize', this._onResize);
    this._cancelSelectionTimer();
    this._firstGridCell.detach(this._firstGridCell.element);
  }

  /**
   * Also reached from promises that settle late, hence the mounted test. The updater form counts
   * correctly when several changes arrive before one render.
   */
  private _rebuild = (): void => {
    if (this._mounted) this.setState((s) => ({ revision: s.revision + 1 }));
  };

  private _onResize = (): void => this.setState({ width: stageWidth() });

  /**
   * Uses the width in state, not the live stage, so event handlers, the model and the markup agree
   * on one layout until the resize has been rendered.
   */
  _isWide(): boolean {
    return _isWide(this.state.width);
  }

  private _cancelSelectionTimer(): void {
    if (this._selectionTimer !== undefined) clearTimeout(this._selectionTimer);
    this._selectionTimer = undefined;
  }

  // ---- the category list ----

  private _onTileFocus = (e: FocusEvent): void => {
    // Focus events from the whole list arrive here, including those of the search field. Only
    // elements carrying a category id are tiles; the others leave the remembered tile untouched.
    const el = e.target as HTMLElement;
    const id = el.getAttribute?.('data-category-id');
    if (id === null || id === undefined) return;
    this._lastFocusedId = id;
    this._lastFocusedNode = el;
    this._cancelSelectionTimer();
    // Narrow layouts select by tap only, and resting on the category already selected must not
    // load it again.
    if (this._isWide() && id !== this._model.selectedId) {
      this._selectionTimer = setTimeout(() => {
        this._selectionTimer = undefined;
        if (this._mounted) void this._selectFocusedCategory();
      }, SELECTION_DELAY_MS);
    }
  };

  // The focus moving on within the delay, wherever it goes (the search field,
  // the grid), cancels the pending selection: only a resting focus selects.
  private _onTileBlur = (e: FocusEvent): void => {
    if ((e.target as HTMLElement).getAttribute?.('data-category-id') != null) this._cancelSelectionTimer();
  };

  /**
   * Records the return point before selecting. With no tile focused yet it gives a resolved
   * promise, so callers can chain on it in either case.
   */
  _selectFocusedCategory(): Promise<void> {
    this._selectedFromNode = this._lastFocusedNode;
    const id = this._lastFocusedId;
    return id === undefined ? Promise.resolve() : this._model._selectCategory(id);
  }

  /**
   * A tap selects at once, so the pending timer is dropped first; otherwise it could select the
   * same tile a second time. In the wide layout the grid beside the list shows the result. In the
   * narrow one a page is pushed, and the list is rebuilt when that page closes.
   */
  private _onTileTap(id: string, label: string): void {
    this._cancelSelectionTimer();
    this._selectedFromNode = focusedElement();
    const selecting = this._model._selectCategory(id);
    if (this._isWide()) {
      void selecting;
      return;
    }
    // the page runs the selection again and waits for it (a later selection wins)
    void _navigatorKey.current
      ?.push(() => (
        <_CategoryContentPage
          name={label}
          initialItems={[]}
          kind={this.props.kind}
          onItemTap={this._onItemTap}
          load={() => this._model._fetchCategoryItems(id)}
        />
      ))
      .then(() => this._mounted && this._rebuild());
  }

  /**
   * Favourite flags are read from storage whenever the list is built, so the rebuild has to follow
   * the awaited write or it would draw the old state.
   */
  private async _toggleFavoriteCategory(id: string): Promise<void> {
    await storageService.toggleFavoriteCategory(id);
    // the tile moves into or out of the favourites; the list keeps it in sight
    if (this._mounted) this._rebuild();
  }

  /** Arrow-right in the list (wide): select the focused category when needed, then into the grid. */
  private _onCategoryListKey = (e: KeyboardEvent): void => {
    // Attached in the capture phase, so it sees the key before the tile does. In the narrow
    // layout, and for other keys, the event passes on unchanged.
    if (!this._isWide() || logicalKey(e) !== 'right') return;
    const target = e.target as HTMLElement;
    // In a text field arrow-right has to keep moving the caret.
    if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') return;
    e.preventDefault();
    e.stopPropagation();
    this._cancelSelectionTimer();
    if (this._lastFocusedId === this._model.selectedId) {
      this._focusFirstGridItem();
      return;
    }
    // The grid still shows the previous category at this point, so the focus moves only after the
    // selection has settled.
    void this._selectFocusedCategory().then(() => this._mounted && this._focusFirstGridItem());
  };

  /**
   * Waits for the next frame because a selection that has just finished may not have been drawn
   * yet, and the handle would have no cell or the old one.
   */
  _focusFirstGridItem(): void {
    requestAnimationFrame(() => {
      if (!this._mounted) return;
      // only a cell that is there: a request kept for later would take the focus at some later rebuild
      const cell = this._firstGridCell.element;
      if (cell && cell.isConnected) this._firstGridCell.requestFocus();
    });
  }

  /**
   * Sends arrow-left from the grid back to the tile the selection came from. The last focused tile
   * stands in only when no such element was recorded. If the chosen element has left the document,
   * for example after the list was redrawn, the focus simply moves left from where it is.
   */
  _focusSelectedCategory = (): void => {
    const node = this._selectedFromNode ?? this._lastFocusedNode;
    if (node && node.isConnected) {
      focusElement(node);
      return;
    }
    const from = focusedElement();
    if (from) moveFocus(from, 'left');
  };

  private _onTileTapped = (entry: CategoryEntry): void => this._onTileTap(entry.id, entry.label);
  private _onToggleFavourite = (entry: CategoryEntry): void => void this._toggleFavoriteCategory(entry.id);

  private _onCategorySearch = (text: string) => this._model.setCategorySearch(text);

  /**
   * The built-in categories come first and are added whatever the category search says; only the
   * provider's categories go through the filter. Favourites are put in a set so that each category
   * costs one lookup.
   */
  _buildCategoryList(): ComponentChild {
    const m = this._model;
    const favs = new Set(storageService.getFavoriteCategories());
    const entries: CategoryEntry[] = PSEUDO_CATEGORIES.map((p) => ({ id: p.id, label: p.label, count: m.countOf(p.id) }));
    for (const c of m._filteredCategories()) {
      // The id is turned into text once and then used for the count, the favourite lookup and the
      // entry, so all three compare the same form.
      const id = textOf(c.category_id);
      entries.push({ id, label: textOf(c.category_name), count: m.countOf(id), isFav: favs.has(id) });
    }
    return (
      <div class="cb-list" onKeyDownCapture={this._onCategoryListKey} onFocusIn={this._onTileFocus} onFocusOut={this._onTileBlur} data-testid="cb-list">
        <div class="cb-list-search">
          <DpadTextField>
            <TextField value={m.categorySearch} onInput={this._onCategorySearch} hint="Rechercher dans les catégories" class="cb-search-field" data-testid="cb-category-search" />
          </DpadTextField>
        </div>
        <CategoryList entries={entries} selectedId={m.selectedId} onTap={this._onTileTapped} onToggleFavourite={this._onToggleFavourite} />
      </div>
    );
  }

  // ---- the content area ----

  private _onItemSearch = (text: string) => this._model.setItemSearch(text);
  private _onSort = (mode: SortMode) => void this._model.setSortMode(mode);

  /**
   * Language, quality and genre are passed as functions, so a cleared menu can hand over
   * `undefined` as a value, which is distinct from leaving the key out. The rating is a plain
   * number, with 0 meaning no minimum.
   */
  private _setFilter(change: Parameters<CategoryBrowserModel['filters']['copyWith']>[0]): void {
    void this._model._setFilters(this._model.filters.copyWith(change));
  }

  /**
   * The menus depend on the kind: live has language and quality, series has rating, language and
   * genre, and any other kind has all four. Options are passed as functions, so their values are
   * gathered when the menu asks for them and not on every render of the bar.
   */
  _buildFilterBar(): ComponentChild {
    const m = this._model;
    const kind = this.props.kind;
    const f = m.filters;
    const categoryLabel = m.categoryLabel();
    return (
      <div class="cb-filter-bar" data-testid="cb-filter-bar">
        <DpadTextField>
          <TextField value={m.itemSearch} onInput={this._onItemSearch} hint={`Rechercher dans ${categoryLabel}`} class="cb-search-field cb-item-search" data-testid="cb-item-search" />
        </DpadTextField>
        {kind !== 'live' && (
          <FilterMenuButton
            icon="star"
            label="Note"
            value={f.minRating > 0 ? String(f.minRating) : undefined}
            valueLabel={f.minRating > 0 ? `${f.minRating} ★ et +` : undefined}
            options={() => RATING_OPTIONS}
            onChanged={(v) => this._setFilter({ minRating: v == null ? 0 : parseInt(v, 10) })}
          />
        )}
        <FilterMenuButton
          icon="translate"
          label="Langue"
          value={f.language}
          options={() => m._optionsOf(extractLanguage)}
          onChanged={(v) => this._setFilter({ language: () => v ?? undefined })}
        />
        {kind !== 'series' && (
          <FilterMenuButton
            icon="high_quality"
            label="Qualité"
            value={f.quality}
            options={() => m._optionsOf(extractQuality)}
            onChanged={(v) => this._setFilter({ quality: () => v ?? undefined })}
          />
        )}
        {kind !== 'live' && (
          <FilterMenuButton
            icon="theater_comedy"
            label="Genre"
            value={f.genre}
            options={() => m._optionsOf(extractGenres)}
            onChanged={(v) => this._setFilter({ genre: () => v ?? undefined })}
          />
        )}
        {m.resetOffered && (
          <TextButton onPress={() => void m._resetFilters()} class="cb-reset" data-testid="cb-reset">
            <Icon name="filter_alt_off" size={18} />
            Réinitialiser
          </TextButton>
        )}
        <SortMenuButton mode={m.sortMode()} onChanged={this._onSort} compact={false} color="var(--text-muted)" />
      </div>
    );
  }

  /**
   * The checks are ordered: no selection, then loading, then content. The filter bar is drawn even
   * when nothing matches, so the user can still loosen the filters. The grid is keyed by the
   * selection number, so a new number mounts a fresh grid instead of reusing the old one's state.
   */
  _buildContentGrid(): ComponentChild {
    const m = this._model;
    if (m.selectedId === undefined) {
      return (
        <div class="cb-center cb-message" data-testid="cb-no-selection">
          Sélectionner une catégorie
        </div>
      );
    }
    if (m.loadingItems) {
      return (
        <div class="cb-center">
          <Spinner />
        </div>
      );
    }
    const items = m._categoryItems();
    // Kept during the build so that a tap passes the player the list as filtered and sorted here.
    // The two early returns above leave the previous list in place.
    this._gridItems = items;
    // When this is true the notice accounts for the empty grid, so the plain "Aucun contenu"
    // message is left out. The message about active filters still takes precedence.
    const unclassified = m.hidesUnclassified();
    return (
      <div class="cb-content">
        {this._buildFilterBar()}
        {unclassified && <UnclassifiedNotice onOpenSettings={this._openSettings} />}
        {m.prefetchTotal > 0 && (
          <div class="cb-prefetch" data-testid="cb-prefetch">
            <Spinner small />
            <span>{`Âges et genres TMDb : ${m.prefetchDone} / ${m.prefetchTotal}`}</span>
          </div>
        )}
        {items.length > 0 ? (
          <_ContentGrid
            key={m.selectionSeq}
            items={items}
            contentType={this.props.kind}
            onTap={this._onItemTap}
            onLongPress={this._onItemLongPress}
            firstItemFocusNode={this._firstGridCell}
            onArrowLeft={this._focusSelectedCategory}
          />
        ) : m.filterActive ? (
          <div class="cb-center cb-empty" data-testid="cb-empty">
            <div class="cb-message">Aucun résultat avec ces filtres</div>
            <TextButton onPress={() => void m._resetFilters()} data-testid="cb-reset-filters">
              Réinitialiser les filtres
            </TextButton>
          </div>
        ) : unclassified ? null : (
          <div class="cb-center cb-message" data-testid="cb-empty">
            Aucun contenu
          </div>
        )}
      </div>
    );
  }

  _buildSplitView(): ComponentChild {
    return (
      <div class="cb-split">
        {this._buildCategoryList()}
        <div class="cb-divider" />
        <div class="cb-content-area">{this._buildContentGrid()}</div>
      </div>
    );
  }

  // ---- items ----

  /** the items the grid shows: a channel played from it zaps through them */
  private _gridItems: readonly CatalogueItem[] = [];

  /**
   * A live channel goes straight to the player with the watch history as its starting point, and
   * nothing happens when no arguments can be built for it. Other kinds open the detail page, and
   * the model is refreshed on return because the visit may have changed what the grid shows.
   */
  _onItemTap = (item: CatalogueItem): void => {
    const kind = this.props.kind;
    if (kind === 'live') {
      const args = liveArgs(item, startFrom(storageService.getWatchHistory()));
      if (args) void pushRoute('player', { ...args, channels: this._gridItems }).then(this._rebuild);
      return;
    }
    // a provider category's items as its answer gave them (the pseudo-categories show the whole list's)
    const selected = this._model.selectedId;
    // With no selection, or with a built-in category, the item is passed on as it is.
    const shown = selected !== undefined && !isPseudoCategory(selected) ? asCategoryItem(item) : item;
    void pushRoute('detail', { item: shown, kind }).then(() => {
      if (this._mounted) void this._model._refreshAfterChange();
    });
  };

  /**
   * The refresh is skipped when the menu reports no change, so dismissing it costs nothing.
   */
  _onItemLongPress = async (item: CatalogueItem): Promise<void> => {
    const changed = await showMediaActions(mediaIdOf(item), textOf(item.name));
    if (changed && this._mounted) await this._model._refreshAfterChange();
  };

  private _back = () => this.context.pop();

  /** The settings (after the adult code); a key set there fetches the list's ages now. */
  private _openSettings = (): void => {
    // The rebuild comes first so that changed settings show at once; the age lookup then runs
    // without being waited for, as it may take longer.
    void runFlow('settings').then(() => {
      if (!this._mounted) return;
      this._rebuild();
      void this._model._prefetchAgesForItems(this._model.selectedItems);
    });
  };

  /**
   * The top bar is outside the loading branch, so the user can go back while categories are still
   * being fetched. Below it, the wide layout shows list and grid together and the narrow one the
   * list alone.
   */
  override render() {
    const m = this._model;
    let body: ComponentChild;
    if (m.loadingCategories) {
      body = (
        <div class="cb-center">
          <Spinner />
        </div>
      );
    } else {
      body = this._isWide() ? this._buildSplitView() : this._buildCategoryList();
    }
    return (
      <div
        class={this._isWide() ? 'cb-screen is-wide' : 'cb-screen'}
        data-testid="categories-screen"
        data-kind={this.props.kind}
        ref={(el) => {
          // Lets the start focus search for tiles within this page only.
          this._root = el;
        }}
      >
        <div class="safe-area cb-safe">
          <TopBar title={this.props.label} onBack={this._back} />
          <div class="cb-body">{body}</div>
        </div>
      </div>
    );
  }
}
