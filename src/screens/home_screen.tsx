// The home screen: three tab pages (live TV, films, series) of rows over the
// whole catalogue, a top bar with search and a bottom bar with the tabs. The
// data work lives in HomeModel; this component holds lifecycle, timers, focus
// and rendering.
import { Component, type ComponentChild } from 'preact';
import { FocusHandle, FocusList, focusedElement, moveFocus, nothingFocused, shownSpan } from '../shell/focus';
import { isBackspace, logicalKey } from '../shell/keys';
import { pushRoute, replaceRoute, runFlow } from '../shell/routes';
import { liveArgs, recordArgs, startFrom, type PlaybackArgs } from '../services/playback_address';
import { textOf } from '../services/provider_values';
import type { Profile } from '../services/profile';
import type { SortMode } from '../services/sort_mode';
import { epgService } from '../services/epg_service';
import type { WatchProgress } from '../services/watch_progress';
import { asCategoryItem, xtreamService, type CatalogueItem, type StreamKind } from '../services/xtream_service';
import { IconButton } from '../widgets/buttons';
import { ProgrammeResults } from '../widgets/programme_results';
import { ChoiceChip } from '../widgets/choice_chip';
import { ContentCarousel } from '../widgets/content_carousel';
import { ContinueWatchingCarousel } from '../widgets/continue_watching';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import { decodeWidth } from '../widgets/image_sizing';
import { PosterImage } from '../widgets/poster_image';
import { mediaIdOf, showMediaActions } from '../widgets/media_actions';
import { avatarOf, avatarUrl } from '../widgets/profile_avatar';
import { SortMenuButton } from '../widgets/sort_menu_button';
import { AgeProgress, UnclassifiedNotice } from '../widgets/unclassified_notice';
import { stageWidth } from '../shell/stage';
import { EMPTY_KIND_TEXT, HomeModel, TABS, UNCATEGORISED_ID, posterOf, type CategoryChip } from './home_model';
import './home_screen.css';

/**
 * Works out at 1,800,000 ms, so the catalogue is loaded again every 30 minutes while the screen is
 * mounted.
 */
const RELOAD_MS = 1800 * 1000;
/** blocks are built within this many screen heights of the visible part */
const NEAR_SCREENS = 1;

/**
 * Catalogue, favourites and watch history are not kept here but in the model. A change there
 * reaches the page only when some setState follows, which is what bumping revision is for.
 */
interface State {
  tab: number;
  loading: boolean;
  /** bumped to rebuild the pages */
  revision: number;
  /**
   * One switch for all three tabs: opening the filters on one shows them on the others too.
   */
  filtersShown: boolean;
  /**
   * The text exactly as typed, fed back to the input. Whether a search is running is decided by
   * the model's searchText, so both have to be set together.
   */
  searchRaw: string;
  width: number;
  /** the pages of the other tabs, built once the shown one is painted */
  othersBuilt: boolean;
  /**
   * Handed to each content carousel as a prop. It moves only in _rebuildFacts, so an ordinary
   * rebuild passes the same number again.
   */
  factsRevision: number;
}

const titleOf = (item: CatalogueItem) => textOf(item.name);

export class HomeScreen extends Component<{}, State> {
  /**
   * The tab is an index into TABS and _tabNodes alike. The width subtracts 56 from the stage, so a
   * stage of 1920 gives 1864; _onResize must use the same subtraction.
   */
  override state: State = { tab: 1, loading: true, revision: 0, filtersShown: false, searchRaw: '', width: stageWidth() - 56, othersBuilt: false, factsRevision: 0 };

  readonly model = new HomeModel();
  /**
   * Checked after awaits and in deferred callbacks, since a load or a pushed route can finish
   * after the screen has gone.
   */
  private _mounted = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _tabNodes = [new FocusHandle(), new FocusHandle(), new FocusHandle()];
  private readonly _searchNode = new FocusHandle();
  /**
   * Read once in the constructor; nothing in this class reads it again.
   */
  private _profile: Profile | undefined;
  /**
   * Tells a focus that rests inside this screen from one that rests elsewhere.
   */
  private _root: HTMLElement | null = null;
  /** the opening tab is decided (by the first lists, or by the viewer) */
  private _tabSettled = false;

  constructor(props: {}) {
    super(props);
    this._profile = this.model.profile();
  }

  override componentDidMount(): void {
    // Has to be set before the first reload and focus request, because both give up when the flag
    // is false.
    this._mounted = true;
    // Focus is asked for a frame later, without waiting for the lists: the tab buttons exist while
    // the spinner is still shown.
    requestAnimationFrame(() => this._focusCurrentTabIfIdle());
    void this._reload(false);
    // The timed reload is not forced and leaves the loading flag alone, so the pages stay on show
    // while it runs.
    this._timer = setInterval(() => void this._reload(false), RELOAD_MS);
    window.addEventListener('resize', this._onResize);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._timer) clearInterval(this._timer);
    window.removeEventListener('resize', this._onResize);
  }

  /**
   * An arrow property, so that adding and removing the listener pass the very same function; a
   * fresh closure in either place would leave the listener behind.
   */
  private _onResize = () => this.setState({ width: stageWidth() - 56 });

  private _rebuild = (): void => {
    if (this._mounted) this.setState((s) => ({ revision: s.revision + 1 }));
  };

  /**
   * The first load, the timer, the refresh button and the pull-down all come through here. The
   * callers differ in the force flag and in whether they raised the loading flag first.
   */
  private async _reload(force: boolean): Promise<void> {
    await this.model._loadData(force);
    if (!this._mounted) return;
    this._useGuide(force);
    // Comes before the loading flag falls. Preact batches the two state changes, so the spinner
    // gives way directly to the chosen tab instead of showing an empty one first.
    this._openOnTabWithContent();
    this.setState((s) => ({ loading: false, revision: s.revision + 1 }));
    // The shown tab is painted first; the other two are built in the turn after.
    requestAnimationFrame(() => setTimeout(() => this._mounted && !this.state.loading && !this.state.othersBuilt && this.setState({ othersBuilt: true }), 0));
    // Two frames give the new pages time to be in place. A tile that held the focus may have been
    // removed by the reload, and then the current tab's button picks it up.
    requestAnimationFrame(() => requestAnimationFrame(() => this._focusCurrentTabIfIdle()));
    // Not awaited, so a caller waiting for the reload is not held up by the ages. The two
    // arguments let the model ask whether the screen is still there and have progress drawn.
    void this.model._prefetchAgesInBackground(() => this._mounted, this._rebuild);
  }

  /** The guide follows each catalogue load, once the page is painted: its download and parse stay out of the first frames. */
  private _useGuide(force: boolean): void {
    // Without credentials there is no guide to follow, and the rest of the reload carries on.
    const c = xtreamService.credentials;
    if (!c) return;
    // Taken now rather than in the deferred callback, so the guide gets the list of this load.
    const live = this.model.items.live;
    requestAnimationFrame(() =>
      setTimeout(() => {
        // The refresh waits for the catalogue to be handed over, and runs only on a forced reload.
        void epgService.useCatalogue(c, live).then(() => (force ? epgService.refresh() : undefined));
      }, 0),
    );
  }

  /** Leaves a focus that rests inside this screen; otherwise the current tab's button takes it. */
  _focusCurrentTabIfIdle = (): void => {
    if (!this._mounted) return;
    const active = focusedElement();
    if (active && this._root?.contains(active) && !nothingFocused()) return;
    if (nothingFocused() || (active && !this._root?.contains(active))) this._tabNodes[this.state.tab].requestFocus();
  };

  /** Once, unless the viewer chose a tab already: a provider without films opens on a tab that has something. */
  private _openOnTabWithContent(): void {
    // While the lists are not loaded the tab stays unsettled, so a later reload gets another
    // chance to choose.
    if (this._tabSettled || !this.model.listsLoaded) return;
    this._tabSettled = true;
    const from = this.state.tab;
    const to = this.model.firstTabWithContent(from);
    if (to === from) return;
    // Read before the switch, while the old tab is still current. The focus moves only if the old
    // button held it, so a viewer already in the search field is not disturbed; the callback runs
    // once the new tab is rendered.
    const hadFocus = this._tabNodes[from].hasFocus;
    this.setState({ tab: to }, () => {
      if (hadFocus) this._tabNodes[to].requestFocus();
    });
  }

  // ---- actions ----

  private _selectTab(i: number): void {
    // Set even when the current tab is pressed again: that too is a choice, and the first load
    // must not override it.
    this._tabSettled = true;
    if (i !== this.state.tab) this.setState({ tab: i });
  }

  /**
   * Missing arguments mean there is nothing to play, and no page opens. When a channel list is
   * given it travels along with the arguments. The rebuild on return reads the watch history again
   * for the resume row.
   */
  _openPlayer(args: PlaybackArgs | undefined, channels?: readonly CatalogueItem[]): void {
    if (args) void pushRoute('player', channels ? { ...args, channels } : args).then(this._rebuild);
  }

  /** One tap handler per shown list of channels (kept while the list is), so a block is not rebuilt for it. */
  private readonly _liveTaps = new WeakMap<readonly CatalogueItem[], (item: CatalogueItem) => void>();
  /**
   * The key is the array itself, not its contents: a new array with the same channels gets a new
   * handler. The weak map lets a handler go together with its list.
   */
  private _playLiveFrom(list: readonly CatalogueItem[]): (item: CatalogueItem) => void {
    let tap = this._liveTaps.get(list);
    if (!tap) this._liveTaps.set(list, (tap = (item) => this._playLive(item, list)));
    return tap;
  }

  /**
   * The history is read at the moment of the press, so what was watched since the last render
   * counts.
   */
  _playLive = (item: CatalogueItem, channels?: readonly CatalogueItem[]): void => {
    this._openPlayer(liveArgs(item, startFrom(this.model.watchHistory())), channels);
  };

  /**
   * A film opens its detail page first and does not play from here. Coming back redraws the
   * badges, not just the rows.
   */
  _playVod = (item: CatalogueItem): void => {
    void pushRoute('detail', { item, kind: 'vod' }).then(this._rebuildFacts);
  };

  _openSeries = (item: CatalogueItem): void => {
    void pushRoute('detail', { item, kind: 'series' }).then(this._rebuildFacts);
  };

  /** The detail page learnt facts the badges show (seasons, age): every built tile is drawn again. */
  private _rebuildFacts = (): void => {
    if (this._mounted) this.setState((s) => ({ revision: s.revision + 1, factsRevision: s.factsRevision + 1 }));
  };

  /**
   * Builds the arguments from the stored record alone, so no catalogue item has to be found and no
   * channel list is passed.
   */
  _resumeWatching = (entry: WatchProgress): void => {
    this._openPlayer(recordArgs(entry));
  };

  _showItemMenu = async (item: CatalogueItem): Promise<void> => {
    const changed = await showMediaActions(mediaIdOf(item), textOf(item.name));
    if (changed && this._mounted) this._rebuild();
  };

  /**
   * Same menu as _showItemMenu, but a resume entry is a record and not a catalogue item, so it
   * supplies its own stream id and title.
   */
  private _onEntryLongPress = async (entry: WatchProgress): Promise<void> => {
    const changed = await showMediaActions(entry.streamId, entry.title);
    if (changed && this._mounted) this._rebuild();
  };

  /**
   * Returns the instance's own arrow properties, so the handler a row receives is the same one at
   * each render.
   */
  private _actionOf(kind: StreamKind): (item: CatalogueItem) => void {
    return kind === 'live' ? this._playLive : kind === 'vod' ? this._playVod : this._openSeries;
  }

  private _openCategories = (): void => {
    const tab = TABS[this.state.tab];
    void pushRoute('categories', { kind: tab.kind, label: tab.browserLabel }).then(this._rebuild);
  };

  private _openGuide = (): void => {
    void pushRoute('guide', {}).then(this._rebuild);
  };

  /** Pull-down from the top of a page: reload with force, the pull indicator as the only sign. */
  private _pullReload = async (): Promise<void> => {
    // The loading flag stays down, so the pages are not unmounted and keep their scroll position.
    // The returned promise tells TabPage when to hide its indicator.
    await this._reload(true);
  };

  private _refresh = (): void => {
    // Raising the flag replaces the pages with the spinner, so they start anew afterwards.
    // Lowering othersBuilt makes the shown tab come first again, as on the first load.
    this.setState({ loading: true, othersBuilt: false });
    void this._reload(true);
  };

  /** The settings (after the adult code); a key set there fetches the ages now, with the rows' progress shown. */
  private _openSettings = (): void => {
    void runFlow('settings').then(() => {
      if (!this._mounted) return;
      // Drawn at once for whatever the settings changed, then again as the ages come in.
      this._rebuild();
      void this.model._prefetchAgesInBackground(() => this._mounted, this._rebuild);
    });
  };

  private _switchProfile = (): void => {
    void replaceRoute('profiles', {});
  };

  private _onSearch = (raw: string): void => {
    // The model is told first, because the render that follows reads its searchText and results.
    // This runs on each keystroke.
    this.model.setSearch(raw);
    this.setState((s) => ({ searchRaw: raw, revision: s.revision + 1 }));
  };

  private _clearSearch = (): void => {
    this._onSearch('');
    // The clear button just pressed vanishes with the text, so the focus is moved to the field
    // instead of being lost.
    this._searchNode.requestFocus();
  };

  private _onSearchKey = (e: KeyboardEvent): void => {
    const k = logicalKey(e);
    // Down leaves the field for the rows. The event is stopped here so that no handler further up
    // moves the focus a second time.
    if (k === 'down') {
      e.preventDefault();
      e.stopPropagation();
      const from = focusedElement();
      if (from) moveFocus(from, 'down');
    } else if (k === 'back' && !isBackspace(e)) {
      // Leaving the field never leaves the page without a focus: the rows below, else the tab.
      e.preventDefault();
      e.stopPropagation();
      const from = focusedElement();
      const next = from ? moveFocus(from, 'down') : null;
      if (!next) this._tabNodes[this.state.tab].requestFocus();
    }
  };

  private _onGlobalSort = (mode: SortMode): void => {
    void this.model.setGlobalSort(mode).then(this._rebuild);
  };

  private _toggleFilters = (): void => {
    this.setState((s) => ({ filtersShown: !s.filtersShown }));
  };

  private async _toggleChip(kind: StreamKind, id: string): Promise<void> {
    // The rows are built from the model's category choice, so the rebuild has to wait for the
    // toggle to finish.
    await this.model.toggleCategory(kind, id);
    this._rebuild();
  }

  // ---- rendering ----

  private _topBar(): ComponentChild {
    // The bar is drawn during loading as well, so the search field and its text survive a refresh.
    // Without a profile a person icon stands in for the picture.
    const p = this._profile;
    return (
      <header class="home-top">
        <div class="home-name">Tivarel</div>
        <div class="home-search" data-focus-mark="" onKeyDown={this._onSearchKey}>
          <Icon name="search" size={18} class="home-search-icon" />
          <input
            ref={(el) => {
              this._searchNode.attach(el);
            }}
            class="home-search-input"
            data-testid="home-search"
            type="text"
            placeholder="Rechercher..."
            value={this.state.searchRaw}
            autocomplete="off"
            spellcheck={false}
            onInput={(e) => this._onSearch((e.currentTarget as HTMLInputElement).value)}
          />
          {this.state.searchRaw !== '' && (
            <IconButton onPress={this._clearSearch} aria-label="Effacer" class="home-search-clear" data-testid="home-search-clear">
              <Icon name="close" size={18} />
            </IconButton>
          )}
        </div>
        {TABS[this.state.tab]?.kind === 'live' && (
          <IconButton onPress={this._openGuide} aria-label="Guide TV" title="Guide TV" class="home-top-btn home-guide" data-testid="home-guide">
            <Icon name="live_tv" size={20} />
            <span>Guide TV</span>
          </IconButton>
        )}
        <IconButton onPress={this._openCategories} aria-label="Catégories" title="Catégories" class="home-top-btn home-categories" data-testid="home-categories">
          <Icon name="list" size={20} />
          <span>Catégories</span>
        </IconButton>
        <SortMenuButton mode={this.model.globalSort()} onChanged={this._onGlobalSort} compact color="var(--text-muted)" />
        <IconButton onPress={this._refresh} aria-label="Actualiser" title="Actualiser" class="home-top-btn" data-testid="home-refresh">
          <Icon name="refresh" size={22} />
        </IconButton>
        <IconButton onPress={this._switchProfile} aria-label="Changer de profil" title="Changer de profil" class="home-top-btn home-profile" data-testid="switch-profile">
          {p ? <img src={avatarUrl(avatarOf(p))} alt="" width={30} height={30} class="home-avatar" /> : <Icon name="person" size={24} />}
          <span class="visually-hidden" data-testid="home-profile-name">{p?.name ?? ''}</span>
        </IconButton>
      </header>
    );
  }

  /**
   * Takes a getter because the element does not exist yet when this field is set up; it is looked
   * up at each use.
   */
  private readonly _bar = barList(() => this._barEl);
  private _barEl: HTMLElement | null = null;
  private _bottomBarRef = (el: HTMLElement | null): void => {
    // Stored before the list is told, so that the list finds the new element if it asks for its
    // buttons straight away.
    this._barEl = el;
    this._bar.ref(el);
  };

  private _bottomBar(): ComponentChild {
    return (
      <nav class="home-bottom" ref={this._bottomBarRef} data-focus-hold="left right down">
        {TABS.map((t, i) => (
          <NavButton
            key={t.kind}
            label={t.label}
            icon={t.icon}
            current={i === this.state.tab}
            node={this._tabNodes[i]}
            onSelect={() => this._selectTab(i)}
          />
        ))}
      </nav>
    );
  }

  override render(): ComponentChild {
    // Both bars stay mounted whatever the loading flag says; only the body changes. Pages are
    // keyed by kind, so switching tabs keeps a built page and merely changes which one is shown.
    const { tab, loading } = this.state;
    return (
      <div class="home-screen" data-testid="home-screen" ref={(el) => {
        this._root = el;
      }}>
        {this._topBar()}
        <main class="home-body">
          {loading ? (
            <div class="home-spinner" data-testid="home-spinner">
              <div class="spinner" />
            </div>
          ) : (
            TABS.map((t, i) =>
              i !== tab && !this.state.othersBuilt ? null : (
              <TabPage
                key={t.kind}
                kind={t.kind}
                shown={i === tab}
                rows={this._pageRows(t.kind)}
                backdrop={this.model._getBackdropUrl(t.kind)}
                width={this.state.width}
                onPullReload={this._pullReload}
              />
            ))
          )}
        </main>
        {this._bottomBar()}
      </div>
    );
  }

  // ---- the tab pages' rows ----

  private _pageRows(kind: StreamKind): PageRow[] {
    const m = this.model;
    // The order of the pushes is the order on the page: resume, notices and favourites come first
    // in all cases. Then follow either the search results, the empty text, or the latest additions
    // with the chooser and categories.
    const rows: PageRow[] = [];
    // For rows without a slot: the node is made here and drawn whether or not it is near the
    // visible part.
    const fixed = (node: ComponentChild) => rows.push({ draw: () => node });
    const action = this._actionOf(kind);
    const common = { onLongPress: this._showItemMenu, titleOf, imageOf: posterOf, contentType: kind, width: this.state.width, factsRevision: this.state.factsRevision };
    const entries = m.continueWatching(kind);
    if (entries.length > 0) {
      fixed(<ContinueWatchingCarousel key="resume" entries={entries} onResume={this._resumeWatching} onLongPress={this._onEntryLongPress} />);
    }
    if (m.hidesUnclassified(kind)) fixed(<UnclassifiedNotice key="unclassified" onOpenSettings={this._openSettings} />);
    if (kind !== 'live' && m.agePrefetch.total > 0) fixed(<AgeProgress key="age-progress" done={m.agePrefetch.done} total={m.agePrefetch.total} />);
    const favs = m.favorites(kind);
    // Channels are tapped together with their list, so the player receives the neighbours too. For
    // films and series the given handler is used unchanged.
    const tapIn = (list: readonly CatalogueItem[], tap: (item: CatalogueItem) => void) => (kind === 'live' ? this._playLiveFrom(list) : tap);
    if (favs.length > 0) {
      const onTap = tapIn(favs, action);
      rows.push({ slot: 'favs', draw: (built) => <ContentCarousel key="favs" slotKey="favs" built={built} title="Mes favoris" items={favs} onTap={onTap} {...common} /> });
    }
    if (m.searchText !== '') {
      const r = m.searchResults(kind);
      const heading = `Résultats (${r.count})`;
      const onTap = tapIn(r.items, action);
      rows.push({ slot: 'search', draw: (built) => <ContentCarousel key="search" slotKey="search" built={built} title={heading} items={r.items} onTap={onTap} {...common} /> });
      // Programme hits exist for live TV only. With hits but no matching channel, the text saying
      // nothing was found is left out.
      const onAir = kind === 'live' ? m.programmeResults() : [];
      if (onAir.length > 0) fixed(<ProgrammeResults key="on-air" hits={onAir} onPlay={this._playLive} />);
      // an empty block takes no space: the page says why it is empty
      else if (r.count === 0) {
        fixed(
          <div key="search-empty" class="home-empty" data-testid="search-empty">
            {`Aucun résultat pour « ${this.state.searchRaw.trim()} »`}
          </div>,
        );
      }
      // A search hides the latest additions, the chooser and the categories, while resume and
      // favourites stay above the results.
      return rows;
    }
    if (m.isEmptyKind(kind)) {
      fixed(
        <div key="empty" class="home-empty-kind" data-testid="empty-kind">
          {EMPTY_KIND_TEXT[kind]}
        </div>,
      );
      return rows;
    }
    if (kind !== 'live') {
      const latest = m._getLatest(kind);
      rows.push({ slot: 'latest', draw: (built) => <ContentCarousel key="latest" slotKey="latest" built={built} title="Derniers ajouts" items={latest} onTap={action} {...common} /> });
    }
    fixed(this._buildCategoryFilterBar(m.chooserChips(kind), kind));
    // An item tapped in a category block goes through asCategoryItem before it is opened. The
    // uncategorised block skips this, and on the live tab tapIn passes over it.
    const fromCategory = (item: CatalogueItem) => action(asCategoryItem(item));
    for (const b of m.categoryBlocks(kind)) {
      // The prefix keeps category ids apart from the fixed slots: a category with the id "latest"
      // becomes "cat-latest" and cannot collide with the row of new additions.
      const slot = `cat-${b.id}`;
      const onTap = tapIn(b.items, b.id === UNCATEGORISED_ID ? action : fromCategory);
      const onToggleFavorite = () => void m.toggleFavoriteCategory(b.id).then(this._rebuild);
      const onSortChanged = (mode: SortMode) => void m.setBlockSort(kind, b.id, mode).then(this._rebuild);
      rows.push({
        slot,
        draw: (built) => (
          <ContentCarousel
            key={slot}
            slotKey={slot}
            built={built}
            title={textOf(b.category.category_name)}
            items={b.items}
            onTap={onTap}
            {...common}
            isFavorite={b.favorite}
            onToggleFavorite={onToggleFavorite}
            sortMode={b.sortMode}
            onSortChanged={onSortChanged}
          />
        ),
      });
    }
    return rows;
  }

  private _buildCategoryFilterBar(chips: readonly CategoryChip[], kind: StreamKind): ComponentChild {
    // The chips are built only while the filters are open. When closed, the model decides whether
    // the hint takes their place.
    const shown = this.state.filtersShown;
    return (
      <section key="chooser" class="home-chooser" data-testid="category-chooser">
        <div class="home-chooser-heading">
          <h2 class="home-chooser-title">Catégories</h2>
          <FocusableItem onTap={this._toggleFilters} focusScale={1.05} class="home-filters-toggle" data-testid="filters-toggle">
            <Icon name={shown ? 'filter_alt_off' : 'filter_alt'} size={18} />
            <span>{shown ? 'Masquer filtres' : 'Filtres'}</span>
          </FocusableItem>
        </div>
        {shown ? (
          <div class="home-chips">
            {chips.map((c) => (
              <ChoiceChip key={c.id} label={c.label} selected={c.selected} onSelected={() => void this._toggleChip(kind, c.id)} testid="category-chip" />
            ))}
          </div>
        ) : (
          this.model.showsFiltersHint(kind) && <div class="home-hint" data-testid="filters-hint">Activez des catégories avec le bouton Filtres</div>
        )}
      </section>
    );
  }
}

/** A row of a tab page; a row with a slot is built only near the visible part, and stands in by its height elsewhere. */
interface PageRow {
  /**
   * Must equal the slotKey given to the row's carousel, because TabPage compares it with the
   * data-slot values it measures. Without a slot the row is built at all times.
   */
  slot?: string;
  draw(built: boolean): ComponentChild;
}

interface TabPageProps {
  kind: StreamKind;
  shown: boolean;
  rows: readonly PageRow[];
  /** the picture behind the rows; none: no backdrop */
  backdrop: string | undefined;
  /**
   * The width of the rows; the backdrop picture is decoded for half of it.
   */
  width: number;
  /** the pull-down's reload, settled when done */
  onPullReload(): Promise<void>;
}

/** One tab's page; all three stay built so each keeps its scroll position. */
const PULL_TRIGGER = 80;

/**
 * Rendering and measuring feed each other: a render lays out the rows, their extents are read, and
 * a changed set of near slots renders again. It comes to rest because _measureNear sets state only
 * when the set differs.
 */
class TabPage extends Component<TabPageProps, { near: ReadonlySet<string>; pull: number; reloading: boolean }> {
  /**
   * The upper rows count as near before anything is measured, so the first paint has real content.
   * Slots the page does not have do no harm and drop out at the first measurement.
   */
  override state = { near: new Set<string>(['favs', 'search', 'latest']) as ReadonlySet<string>, pull: 0, reloading: false };
  private _pullStart: { id: number; y: number } | null = null;

  private _onPointerDown = (e: PointerEvent): void => {
    // A pull can begin only at the very top and not during a reload; anywhere else the drag is
    // ordinary scrolling.
    if (this._scroller && this._scroller.scrollTop <= 0 && !this.state.reloading) this._pullStart = { id: e.pointerId, y: e.clientY };
  };

  private _onPointerMove = (e: PointerEvent): void => {
    const start = this._pullStart;
    // A second finger has another pointer id and is ignored.
    if (!start || start.id !== e.pointerId) return;
    // The page may be drawn scaled, while pointer positions are in screen pixels. Drawn 540 high
    // with a layout height of 1080, the scale is 0.5, so a drag of 40 counts as 80 and reaches the
    // trigger.
    const scale = this._scroller ? this._scroller.getBoundingClientRect().height / (this._scroller.offsetHeight || 1) : 1;
    const pull = Math.max(0, (e.clientY - start.y) / scale);
    // Capped at 120, one and a half times the trigger. Dragging upwards gives 0, since the
    // distance is never negative.
    if (pull !== this.state.pull) this.setState({ pull: Math.min(pull, PULL_TRIGGER * 1.5) });
  };

  /**
   * Also handles a cancelled pointer, which is judged by the same distance. A release without a
   * started pull does nothing.
   */
  private _onPointerUp = (): void => {
    if (!this._pullStart) return;
    this._pullStart = null;
    // A pull of 79 springs back, one of 80 reloads.
    if (this.state.pull < PULL_TRIGGER) {
      if (this.state.pull) this.setState({ pull: 0 });
      return;
    }
    this.setState({ pull: 0, reloading: true });
    // Cleared on failure as well as success; otherwise the indicator would stay and no further
    // pull could start.
    void this.props.onPullReload().finally(() => this.setState({ reloading: false }));
  };
  private _scroller: HTMLElement | null = null;

  /**
   * The id of the pending animation frame, 0 when none is waiting.
   */
  private _frame = 0;
  /** each block's extent in the page, read once after each render */
  private _extents: { slot: string; top: number; bottom: number }[] = [];

  override componentDidMount(): void {
    this._readExtents();
    this._measureNear();
  }

  override componentDidUpdate(): void {
    // The extents come first, since the measurement compares against them and the new rows may
    // have moved.
    this._readExtents();
    this._measureNear();
  }

  override componentWillUnmount(): void {
    if (this._frame) cancelAnimationFrame(this._frame);
  }

  private _onScroll = (): void => {
    // However many scroll events arrive, there is one measurement per frame; the id is reset
    // inside the callback so that the next scroll can ask again.
    if (this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._measureNear();
    });
  };

  // Built and unbuilt blocks have the same height, so the extents hold until the rows change.
  private _readExtents(): void {
    const root = this._scroller;
    if (!root) return;
    // Takes only carousels that are direct children and carry a slot. The other rows are always
    // built and need no extent.
    this._extents = Array.from(root.querySelectorAll<HTMLElement>(':scope > .home-rows > .carousel[data-slot]'), (el) => ({
      slot: el.dataset.slot!,
      top: el.offsetTop,
      bottom: el.offsetTop + el.offsetHeight,
    }));
  }

  /** The blocks within a screen height of the visible part. */
  private _measureNear(): void {
    const root = this._scroller;
    if (!root) return;
    const h = root.clientHeight;
    // from where the rows are shown to where a running scroll is heading
    const shown = shownSpan(root);
    // With a height of 1000 and a resting scroll at 2000, the range is 1000 to 4000: the visible
    // 2000 to 3000 and one screen on either side. If a scroll is heading for 5000, the range
    // stretches to 7000, so the blocks on the way are built too.
    const top = shown.low - h * NEAR_SCREENS;
    const bottom = shown.high + h * (1 + NEAR_SCREENS);
    const near = new Set<string>();
    // Any overlap counts, but merely touching the edge does not: with a top of 1000, a block
    // ending at exactly 1000 stays unbuilt.
    for (const e of this._extents) if (e.top < bottom && e.bottom > top) near.add(e.slot);
    const old = this.state.near;
    // Equal size and no newcomer means the same set. Skipping the state change then is what stops
    // componentDidUpdate from rendering without end.
    if (near.size !== old.size || [...near].some((k) => !old.has(k))) this.setState({ near });
  }

  private _backdrop(): ComponentChild {
    const url = this.props.backdrop;
    if (!url) return null;
    // as the tiles' posters: through the host's resizing cache, in the line of picture loads; nothing when it fails
    return (
      <div class="home-backdrop">
        <PosterImage address={url} decodeWidth={decodeWidth(this.props.width / 2)} />
      </div>
    );
  }

  override render(): ComponentChild {
    // A page that is not shown stays mounted, and inert keeps the focus and key presses out of it.
    const { kind, shown } = this.props;
    // Blocks far from the visible part stand in by their height.
    const near = this.state.near;
    // Each row is drawn at each render, far ones with built as false, so order and keys stay the
    // same as blocks come and go.
    const rows = this.props.rows.map((r) => r.draw(r.slot === undefined || near.has(r.slot)));
    return (
      <div class={shown ? 'home-page is-shown' : 'home-page'} data-testid={`home-page-${kind}`} inert={!shown} aria-hidden={!shown}>
        {this._backdrop()}
        {(this.state.pull > 0 || this.state.reloading) && (
          <div class="home-pull" data-testid="home-pull" style={{ opacity: this.state.reloading ? 1 : Math.min(1, this.state.pull / PULL_TRIGGER) }}>
            <div class="spinner spinner-small" />
          </div>
        )}
        <div
          class="home-scroller"
          data-focus-clip=""
          ref={(el) => {
            this._scroller = el;
          }}
          onScroll={this._onScroll}
          onPointerDown={this._onPointerDown}
          onPointerMove={this._onPointerMove}
          onPointerUp={this._onPointerUp}
          onPointerCancel={this._onPointerUp}
        >
          <div class="home-rows">{rows}</div>
        </div>
      </div>
    );
  }
}

/** A bar of buttons, one row: left and right go along it, up and down leave it. */
function barList(bar: () => HTMLElement | null): FocusList {
  // Looked up afresh on each call, so no stale buttons are held; with no bar the list is empty and
  // the count is 0.
  const buttons = () => Array.from(bar()?.querySelectorAll<HTMLElement>('button') ?? []);
  return new FocusList({
    count: () => buttons().length,
    // An index past the end gives null rather than undefined.
    cell: (i) => buttons()[i] ?? null,
    indexOf: (el) => buttons().indexOf(el),
    moves: 'columns',
    columns: () => buttons().length,
    boxes: () => buttons().map((b, index) => ({ index, box: b.getBoundingClientRect() })),
    enter: ['nearest'],
  });
}

/** A tab button; the root bindings press it on Select, Enter or Space. */
function NavButton(props: { label: string; icon: string; current: boolean; node: FocusHandle; onSelect: () => void }) {
  return (
    <button
      type="button"
      class={props.current ? 'home-nav is-current' : 'home-nav'}
      data-testid={`tab-${props.label}`}
      ref={(el) => {
        // An inline ref is a new function at each render, so Preact calls the old one with null
        // before passing the element again. Skipping null keeps the handle attached through that.
        if (el) props.node.attach(el);
      }}
      onClick={props.onSelect}
    >
      <Icon name={props.icon} size={22} />
      <span>{props.label}</span>
    </button>
  );
}
