// One film or series before it is played: artwork, facts, synopsis, the
// viewer's stars, the versions of a film, the seasons and episodes of a
// series, cast and technical facts. The model holds the data; this view holds
// the lifecycle, focus and drawing.
import { Component, type ComponentChildren } from 'preact';
import { FocusHandle, focusElement, focusScope, nothingFocused } from '../shell/focus';
import { RouteContext, type RouteHandle } from '../shell/navigator';
import { pushRoute, type PlayerArgs } from '../shell/routes';
import { stageWidth } from '../shell/stage';
import type { CatalogueItem } from '../services/xtream_service';
import type { TmdbCastMember } from '../services/tmdb_service';
import type { JsonMap } from '../services/provider_values';
import { isBlank } from '../services/white_space';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import { decodeWidth } from '../widgets/image_sizing';
import { PosterImage } from '../widgets/poster_image';
import { RatingStars } from '../widgets/rating_stars';
import { DetailModel, ageBadgeColor, episodeListHeading, seasonLabel, type DetailKind, type Season } from './detail_model';
import './detail_screen.css';

;

// Horizontal padding of the page: the TV safe area (5 % of 960).
const PAGE_PADDING_X = 48;

/**
 * Inputs of Picture. The width affects only how large the image is decoded; the size on screen
 * comes from the CSS class.
 */
interface PictureProps {
  /**
   * An empty string means there is no picture: the fallback is then drawn directly and no
   * PosterImage is created.
   */
  address: string;
  /** logical width the picture is shown at */
  width: number;
  class?: string;
  /** drawn while loading, when there is no address and when the load fails */
  fallback?: ComponentChildren;
}

/** A network picture over its fallback box, decoded at the width it is shown. */
function Picture({ address, width, class: cls, fallback }: PictureProps) {
  // PosterImage takes functions that draw, so the ready-made fallback is wrapped once and serves
  // both the loading and the failed state. Without a fallback, undefined is passed on, as for the
  // backdrop.
  const box = fallback === undefined ? undefined : () => fallback;
  return (
    <div class={`detail-picture ${cls ?? ''}`}>
      {address === '' ? fallback : <PosterImage address={address} decodeWidth={decodeWidth(width)} placeholder={box} fallback={box} />}
    </div>
  );
}

export interface DetailScreenProps {
  /**
   * Read only in the constructor, to build the model. Passing another item to a mounted screen
   * does not change what it shows; that takes a new instance.
   */
  item: CatalogueItem;
  kind: DetailKind;
}

/**
 * Only what the view itself needs for redrawing. Titles, ratings, selections and loading flags
 * live in the model, which changes outside Preact's state.
 */
interface State {
  /**
   * A counter that no drawing code reads. Raising it is how _rebuild makes Preact draw again after
   * the model has changed in place.
   */
  revision: number;
  /** logical width available to the episode grid */
  gridWidth: number;
}

/**
 * The model reports changes through a callback, _rebuild turns each into a state update, and
 * render reads the model afresh. Focus runs beside this: _playFocus marks the page's first action,
 * and both the opening focus and the recovery of lost focus go through it.
 */
export class DetailScreen extends Component<DetailScreenProps, State> {
  static override contextType = RouteContext;
  /**
   * The declare keyword emits no field, so this line only types the context that Preact supplies
   * through contextType.
   */
  declare context: RouteHandle;

  /**
   * True between componentDidMount and componentWillUnmount. The model asks for it through
   * isMounted, and _rebuild, _measure and the focus recovery check it because promises and
   * observers can outlive the page.
   */
  private _mounted = false;
  private readonly _model: DetailModel;
  /**
   * Handed to whichever control is the page's first action. _playArea decides which one that is at
   * each render, so the element behind the handle can change.
   */
  private readonly _playFocus = new FocusHandle();
  private _root: HTMLDivElement | null = null;
  private _content: HTMLDivElement | null = null;
  private _resize: ResizeObserver | null = null;
  /**
   * Kept as a field so that the function stays the same between renders; a new inline function
   * each time would make Preact clear and set the ref again on every update.
   */
  private readonly _rootRef = (el: HTMLDivElement | null): void => {
    this._root = el;
  };
  private readonly _contentRef = (el: HTMLDivElement | null): void => {
    this._content = el;
  };

  constructor(props: DetailScreenProps) {
    super(props);
    // The callbacks are closures, so they read the current _mounted value when called. A change
    // reported during construction is dropped by _rebuild, which is harmless because the first
    // render has not happened yet.
    this._model = new DetailModel(props.item, props.kind, {
      isMounted: () => this._mounted,
      changed: () => this._rebuild(),
    });
    // An estimate for the first render, before the real content can be measured. With a stage 960
    // wide it gives 960 - 2 * 48 = 864; _measure replaces it if the layout differs.
    this.state = { revision: 0, gridWidth: stageWidth() - 2 * PAGE_PADDING_X };
  }

  override componentDidMount(): void {
    // Must come before the calls below: _measure ignores everything while this is false, and
    // changes reported by the model during loading would not be drawn.
    this._mounted = true;
    // Where ResizeObserver does not exist, the width is still measured once below, but later size
    // changes go unnoticed.
    if (this._content && typeof ResizeObserver !== 'undefined') {
      this._resize = new ResizeObserver(() => this._measure());
      this._resize.observe(this._content);
    }
    this._measure();
    this._giveStartFocus();
    // Started last and not awaited: the page is already drawn from the item it was given, and
    // loaded details arrive later through the changed callback.
    void this._model._loadInfo();
  }

  /**
   * Retries the opening focus after each render, since the button may not have been focusable at
   * mount. Once the focus has been given, the call returns at once.
   */
  override componentDidUpdate(): void {
    this._giveStartFocus();
  }

  override componentWillUnmount(): void {
    // Cleared first, so that a load or a player closing after this point finds the page gone and
    // does not set state.
    this._mounted = false;
    this._resize?.disconnect();
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    // the play button may go (a series without episodes): its focus moves to what takes its place
    const hadPlayFocus = this._playFocus.hasFocus;
    // The callback runs after the new render is in place. By then _playFocus may belong to another
    // control, such as the favourite button, and it is focused only if the redraw left nothing
    // focused, so a focus the viewer has moved is not taken back.
    this.setState(
      (s) => ({ revision: s.revision + 1 }),
      () => {
        if (hadPlayFocus && this._mounted && nothingFocused()) this._playFocus.requestFocus();
      },
    );
  }

  /**
   * Copies the content's width into state when it really changed. A width of 0, as for an element
   * without layout, keeps the last good value, and differences up to 0.5 are ignored so that
   * rounding does not trigger redraws: 864 against 864.3 changes nothing.
   */
  private _measure(): void {
    const w = this._content?.clientWidth;
    if (w && w > 0 && this._mounted && Math.abs(w - this.state.gridWidth) > 0.5) this.setState({ gridWidth: w });
  }

  /**
   * The page opens on its play button ("Lecture", "Reprendre" or the first
   * version), once it is drawn, unless the focus is already somewhere on the page.
   */
  private _giveStartFocus(): void {
    if (this._startFocusGiven) return;
    const root = this._root;
    // If the focus scope does not contain this page, the focus is left alone. The flag stays
    // false, so a later update tries again.
    if (!root || !focusScope().contains(root)) return;
    if (!nothingFocused()) {
      // A focus already inside the page settles the matter. A focus elsewhere leaves the flag
      // false, and the next update checks again.
      this._startFocusGiven = root.contains(document.activeElement);
      return;
    }
    // The element is missing until a control carrying the handle has been drawn, so this too waits
    // for a later update.
    const play = this._playFocus.element;
    if (!play || !play.isConnected) return;
    // Set before focusing, so an update caused by the focus change cannot run this a second time.
    this._startFocusGiven = true;
    focusElement(play);
  }
  private _startFocusGiven = false;

  /**
   * Shared by the play button, the versions and the episodes. Undefined arguments mean the model
   * found nothing to play, and the press does nothing. The redraw after the player closes is
   * skipped if the page has been left meanwhile.
   */
  private _open(args: PlayerArgs | undefined): void {
    if (!args) return;
    // progress changed while playing: resume labels and bars follow
    void pushRoute('player', args).then(() => this._rebuild());
  }

  /**
   * An arrow field, because it is passed to onTap as a bare function and still needs this.
   */
  private _back = (): void => {
    this.context.pop(undefined);
  };

  // ---- header ----

  private _cover(progress: ReturnType<DetailModel['_watchProgress']>) {
    const m = this._model;
    // Picks what lies under the artwork: a bar with the remaining time when something is in
    // progress, otherwise a caption for series only. A film not yet started gets neither. Progress
    // is a fraction, so 0.4 draws a 40% bar, and the width is capped at 100%.
    const inProgress = DetailModel.inProgress(progress);
    return (
      <div class="detail-cover" data-testid="detail-cover">
        <Picture
          address={m._coverBig}
          width={200}
          class="detail-cover-picture"
          fallback={
            <div class="detail-cover-fallback">
              <Icon name="movie" size={48} />
            </div>
          }
        />
        {inProgress && (
          <div class="detail-cover-progress" data-testid="detail-cover-progress">
            <div class="detail-progress-track">
              <div class="detail-progress-fill" style={{ width: `${Math.min(100, progress.progress * 100)}%` }} />
            </div>
            <div class="detail-remaining">{DetailModel._formatRemaining(progress.durationMs, progress.positionMs)}</div>
          </div>
        )}
        {!inProgress && m.isSeries && (
          <div class="detail-cover-caption" data-testid="detail-cover-caption">
            {m.hasNoEpisode ? 'Aucun épisode disponible' : 'S1 · E1'}
          </div>
        )}
      </div>
    );
  }

  /**
   * Year and duration are skipped when empty, but age is compared with undefined so that an age of
   * 0 still shows as "0+". With no facts at all, null avoids an empty row.
   */
  private _facts() {
    const m = this._model;
    const parts: ComponentChildren[] = [];
    if (m._releaseYear) parts.push(<span data-testid="detail-year">{m._releaseYear}</span>);
    if (m._duration) parts.push(<span data-testid="detail-duration">{m._duration}</span>);
    if (m.age !== undefined) {
      parts.push(
        <span class={`detail-age detail-age-${ageBadgeColor(m.age)}`} data-testid="detail-age">
          {`${m.age}+`}
        </span>,
      );
    }
    if (parts.length === 0) return null;
    return <div class="detail-facts">{parts}</div>;
  }

  /**
   * Each label doubles as its key, so a list passed here must not repeat a label.
   */
  private _chips(icon: string, labels: readonly string[], testid: string) {
    if (labels.length === 0) return null;
    return (
      <div class="detail-chip-row" data-testid={testid}>
        <Icon name={icon} size={18} class="detail-chip-icon" />
        {labels.map((l) => (
          <span class="detail-chip" key={l}>
            {l}
          </span>
        ))}
      </div>
    );
  }

  /**
   * The provider's badge appears only above 0, with one decimal: 7 shows as "7.0". The invitation
   * and the stars do not depend on it; a new choice goes straight to the model.
   */
  private _rating() {
    const m = this._model;
    const provider = m.providerRating;
    const unrated = m.isUnrated;
    return (
      <div class={`detail-rating-row${unrated ? ' is-unrated' : ''}`} data-testid="detail-rating-row">
        {provider > 0 && (
          <span class="detail-rating-badge" data-testid="detail-rating-badge">
            {provider.toFixed(1)}
          </span>
        )}
        {unrated && (
          <span class="detail-rating-invite" data-testid="detail-rating-invite">
            Noter
          </span>
        )}
        <RatingStars rating={m.starsShown} size={18} onChanged={(v) => void m.setUserRating(v)} />
      </div>
    );
  }

  /**
   * The handle is passed only when this button is the page's first action. Beside a play button it
   * stays out, so that _playFocus never has two owners.
   */
  private _favourite(focusNode?: FocusHandle) {
    const m = this._model;
    const fav = m.isFavorite;
    return (
      <FocusableItem
        class={`detail-fav${fav ? ' is-favourite' : ''}`}
        focusScale={1.1}
        focusNode={focusNode}
        onTap={() => void m.toggleFavorite()}
        data-testid="detail-favourite"
        aria-label="Favori"
      >
        <Icon name={fav ? 'favorite-fill' : 'favorite'} size={22} />
      </FocusableItem>
    );
  }

  /**
   * The test id is also the key, which tells the version buttons apart when they are drawn as a
   * list.
   */
  private _playButton(label: string, onTap: () => void, testid: string, focusNode?: FocusHandle) {
    return (
      <FocusableItem class="detail-play" focusScale={1.05} focusNode={focusNode} onTap={onTap} data-testid={testid} key={testid}>
        <Icon name="play_arrow-fill" size={20} />
        <span>{label}</span>
      </FocusableItem>
    );
  }

  /**
   * Three layouts, tried in order: one button per version, the favourite alone when a series has
   * no episode, or a single play button. _playFocus goes to the first version, the favourite or
   * the play button respectively, which lets the start focus work without knowing the layout.
   */
  private _playArea(progress: ReturnType<DetailModel['_watchProgress']>) {
    const m = this._model;
    const versions = m._variants();
    if (versions) {
      return (
        <div class="detail-play-area" data-testid="detail-versions">
          <div class="detail-versions-caption">Versions disponibles</div>
          <div class="detail-play-row is-wrapping">
            {versions.map((v, i) =>
              this._playButton(DetailModel.versionLabel(v), () => this._open(m._playVariant(v)), `detail-version-${i}`, i === 0 ? this._playFocus : undefined),
            )}
            {this._favourite()}
          </div>
        </div>
      );
    }
    // nothing to play: the favourite is the first action
    if (m.hasNoEpisode) {
      // Passing _playFocus here is what lets _rebuild move the focus from a vanished play button
      // to the favourite.
      return (
        <div class="detail-play-area">
          <div class="detail-play-row">{this._favourite(this._playFocus)}</div>
        </div>
      );
    }
    const label = DetailModel.inProgress(progress) ? 'Reprendre' : 'Lecture';
    return (
      <div class="detail-play-area">
        <div class="detail-play-row">
          {this._playButton(label, () => this._open(m._onPlayPressed()), 'detail-play', this._playFocus)}
          {this._favourite()}
        </div>
      </div>
    );
  }

  // ---- synopsis ----

  private _synopsis() {
    const m = this._model;
    const plot = m._plot;
    if (plot === '') return null;
    return (
      <section class="detail-synopsis">
        <p class={`detail-plot${m.plotExpanded ? ' is-expanded' : ''}`} data-testid="detail-plot">
          {plot}
        </p>
        {m.hasPlotToggle && (
          <FocusableItem class="detail-plot-toggle" focusScale={1.05} onTap={() => m.togglePlot()} data-testid="detail-plot-toggle">
            <span>{m.plotExpanded ? 'Moins' : 'Plus'}</span>
            <Icon name={m.plotExpanded ? 'keyboard_arrow_up' : 'keyboard_arrow_down'} size={18} />
          </FocusableItem>
        )}
      </section>
    );
  }

  // ---- seasons and episodes ----

  private _seasonCard(season: Season) {
    const m = this._model;
    const selected = m.selectedSeason === season.number;
    // Using || rather than ?? lets an empty cover_big fall through to cover. If both are empty the
    // result is '', and the card shows its number, such as "S2".
    const cover = String(season.record.cover_big || season.record.cover || '');
    return (
      <div class={selected ? 'detail-season is-selected' : 'detail-season'} key={season.key}>
        <FocusableItem
          class={`detail-season-card${selected ? ' is-selected' : ''}`}
          focusScale={1.1}
          onTap={() => m.selectSeason(season.number)}
          data-testid={`detail-season-${season.number}`}
        >
          <Picture
            address={cover}
            width={130}
            class="detail-season-picture"
            fallback={<div class="detail-season-fallback">{`S${season.number}`}</div>}
          />
        </FocusableItem>
        <div class="detail-season-mark" />
        <div class="detail-season-name">{seasonLabel(season)}</div>
        <div class="detail-season-count">{`${String(season.record.episode_count)} épisodes`}</div>
      </div>
    );
  }

  private _episodeCard(ep: JsonMap, history: ReturnType<DetailModel['history']>, cardWidth: number) {
    const m = this._model;
    // History is looked up by the id as text, so a numeric id 42 finds the entry "42".
    const entry = history.get(String(ep.id ?? ''));
    // A completed episode fills the bar whatever position was saved: progress 0.97 with completed
    // set gives 1. Otherwise 0.25 gives a 25% bar, and without an entry 0 hides the bar.
    const fraction = entry ? (entry.completed ? 1 : Math.min(1, entry.progress)) : 0;
    const duration = DetailModel.episodeDuration(ep);
    const title = DetailModel.episodeTitle(ep);
    return (
      <FocusableItem
        key={String(ep.id)}
        class="detail-episode has-focus-part"
        focusScale={1.05}
        onTap={() => this._open(m.playEpisode(ep))}
        data-testid={`detail-episode-${String(ep.id)}`}
      >
        <div class="detail-episode-picture-box focus-part">
          <Picture
            address={DetailModel.episodeImage(ep)}
            width={cardWidth}
            class="detail-episode-picture"
            fallback={
              <div class="detail-episode-fallback">
                <Icon name="play_circle" size={32} />
              </div>
            }
          />
          <span class="detail-episode-badge">{`E${DetailModel.episodeNumber(ep)}`}</span>
          {duration !== '' && <span class="detail-episode-duration">{duration}</span>}
          {fraction > 0 && (
            <div class="detail-episode-progress">
              <div class="detail-progress-fill" style={{ width: `${fraction * 100}%` }} />
            </div>
          )}
        </div>
        <div class="detail-episode-title">{title}</div>
      </FocusableItem>
    );
  }

  private _series(history: ReturnType<DetailModel['history']>) {
    const m = this._model;
    // Checked before the seasons, so that an unfinished load shows a spinner rather than no
    // section at all.
    if (m.loading) {
      return (
        <div class="detail-spinner-box">
          <div class="detail-spinner" data-testid="detail-spinner" />
        </div>
      );
    }
    const seasons = m._seasons() ?? [];
    if (seasons.length === 0) return null;
    // Without a result here, only the row of seasons is drawn.
    const shown = m.selectedEpisodes();
    const width = this.state.gridWidth;
    // One column per 280 of width, kept between 2 and 6. A width of 864 gives floor(3.08) = 3
    // columns; 500 would give 1 and is raised to 2.
    const columns = Math.min(6, Math.max(2, Math.floor(width / 280)));
    // Takes off the 14 wide gaps between columns before dividing: (864 - 28) / 3 is about 278.7.
    // The gap in the stylesheet has to match the 14, or the row no longer fills the width exactly.
    // The result also sets the decode width of the episode pictures.
    const cardWidth = (width - 14 * (columns - 1)) / columns;
    return (
      <section class="detail-section" data-testid="detail-seasons">
        <h2 class="detail-section-title">Saisons</h2>
        <div class="detail-season-row">{seasons.map((s) => this._seasonCard(s))}</div>
        {shown && (
          <div class="detail-episodes" data-testid="detail-episodes">
            <h3 class="detail-episodes-heading">{episodeListHeading(shown.season.number, shown.episodes.length)}</h3>
            <div class="detail-episode-grid" style={{ gridTemplateColumns: `repeat(${columns}, ${cardWidth}px)` }}>
              {shown.episodes.map((ep) => this._episodeCard(ep, history, cardWidth))}
            </div>
          </div>
        )}
      </section>
    );
  }

  // ---- cast and technical facts ----

  private _tmdbCast(cast: readonly TmdbCastMember[]) {
    // The letter replaces a missing photo: " anna" gives "A". The blank test comes first because
    // an empty string has no first character and toUpperCase would throw. Tiles are keyed by
    // position, so two people may share a name.
    return (
      <section class="detail-section" data-testid="detail-cast">
        <h2 class="detail-section-title">Casting et équipe</h2>
        <div class="detail-cast-row">
          {cast.map((c, i) => (
            <div class="detail-cast-tile is-tmdb" key={i}>
              <Picture
                address={c.profileUrl ?? ''}
                width={68}
                class="detail-cast-photo"
                fallback={<div class="detail-cast-letter">{isBlank(c.name) ? '?' : c.name.trim()[0].toUpperCase()}</div>}
              />
              <div class="detail-cast-name">{c.name}</div>
              {c.character !== '' && <div class="detail-cast-character">{c.character}</div>}
            </div>
          ))}
        </div>
      </section>
    );
  }

  private _cast() {
    const m = this._model;
    // This text decides whether there is a cast section at all: when it is empty, TMDB entries are
    // not shown either. Otherwise TMDB tiles with photos take precedence over plain names.
    if (m._castStr === '') return null;
    if (m.tmdbCast.length > 0) return this._tmdbCast(m.tmdbCast);
    // Each name must hold at least one character, since the tiles below take its first letter.
    const names = m.castNames;
    if (names.length === 0) return null;
    return (
      <section class="detail-section" data-testid="detail-cast">
        <h2 class="detail-section-title">Casting</h2>
        <div class="detail-cast-row">
          {names.map((n, i) => (
            <div class="detail-cast-tile" key={i}>
              <div class="detail-cast-letter is-small">{n[0].toUpperCase()}</div>
              <div class="detail-cast-name">{n}</div>
            </div>
          ))}
        </div>
      </section>
    );
  }

  /**
   * Drawn for films only; render leaves it out for series. Labels serve as keys and must differ
   * from row to row.
   */
  private _tech() {
    const rows = this._model.techRows();
    if (rows.length === 0) return null;
    return (
      <section class="detail-section" data-testid="detail-tech">
        <h2 class="detail-section-title">Infos techniques</h2>
        {rows.map((r) => (
          <div class="detail-tech-row" key={r.label}>
            <span class="detail-tech-label">{r.label}</span>
            <span class="detail-tech-value">{r.value}</span>
          </div>
        ))}
      </section>
    );
  }

  override render() {
    const m = this._model;
    // Read once per render and handed down, so the cover, the play label and the episode bars all
    // reflect the same state of the history.
    const history = m.history();
    const progress = m._watchProgress(history);
    // Undefined when the list is empty. Both that and an empty address leave out the backdrop,
    // which has no fallback box.
    const backdrop = m._backdropPaths[0];
    return (
      <div class="detail-screen" data-testid="detail-screen" data-kind={m.kind} ref={this._rootRef}>
        {backdrop !== undefined && backdrop !== '' && (
          <Picture address={backdrop} width={stageWidth() / 2} class="detail-backdrop" />
        )}
        <div class="detail-scroll">
          <div class="detail-content" ref={this._contentRef}>
            {/* the controls up here show the page from its top: the title stays in view */}
            <div class="detail-top" data-focus-anchor="">
            <FocusableItem class="detail-back" focusScale={1.1} onTap={this._back} data-testid="detail-back" aria-label="Retour">
              <Icon name="arrow_back" size={22} />
            </FocusableItem>
            <div class="detail-header">
              {this._cover(progress)}
              <div class="detail-info">
                <h1 class="detail-title" data-testid="detail-title">
                  {m._title}
                </h1>
                {m._director !== '' && <div class="detail-director">{`Réalisé par ${m._director}`}</div>}
                {this._facts()}
                {this._chips('theater_comedy', m.genres, 'detail-genres')}
                {this._chips('translate', m._languages(), 'detail-languages')}
                {this._rating()}
                {this._playArea(progress)}
              </div>
            </div>
            </div>
            {this._synopsis()}
            {m.isSeries && this._series(history)}
            {this._cast()}
            {!m.isSeries && this._tech()}
          </div>
        </div>
      </div>
    );
  }
}
