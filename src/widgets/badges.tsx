// Small coloured labels over poster tiles: quality and version read from the
// stream name in one corner, rating, age and season count in the other. Each
// label has its own colour, drawn from a class (tiles are many).
import { Component } from 'preact';
import { MediaTags } from '../services/media_tags';
import { MetadataService, metadataService } from '../services/metadata_service';
import { Icon } from './icon';
import './browsing_widgets.css';

/**
 * Left open so a tile can pass its raw catalogue entry. MetadataBadgeRow reads no field itself: it
 * hands the object to the services and compares it by identity.
 */
type Item = Record<string, unknown>;

/** The named badge colours (see `.badge-<colour>` in the stylesheet). */
export type BadgeColor =
  | 'orange'
  | 'blue'
  | 'green'
  | 'grey'
  | 'indigo'
  | 'teal'
  | 'purple'
  | 'brown'
  | 'scrim'
  | 'amber'
  | 'deepOrange'
  | 'red';

/**
 * The private constructor limits the instances to the static ones below, so a quality can be
 * compared by reference. The rule tables read these statics while the module loads, so the class
 * has to stand above them.
 */
export class QualityBadge {
  private constructor(
    readonly name: 'uhd4k' | 'fhd' | 'hd' | 'sd',
    readonly label: string,
    readonly color: BadgeColor,
  ) {}

  static readonly uhd4k = new QualityBadge('uhd4k', '4K', 'orange');
  static readonly fhd = new QualityBadge('fhd', 'FHD', 'blue');
  static readonly hd = new QualityBadge('hd', 'HD', 'green');
  static readonly sd = new QualityBadge('sd', 'SD', 'grey');
}

/**
 * Built like QualityBadge, with a fixed set of shared instances. The label is the text drawn and
 * can differ from the name, as with vostfr, drawn as VOST.
 */
export class LangBadge {
  private constructor(
    readonly name: 'vf' | 'vostfr' | 'multi' | 'vo',
    readonly label: string,
    readonly color: BadgeColor,
  ) {}

  static readonly vf = new LangBadge('vf', 'VF', 'indigo');
  static readonly vostfr = new LangBadge('vostfr', 'VOST', 'teal');
  static readonly multi = new LangBadge('multi', 'MULTI', 'purple');
  static readonly vo = new LangBadge('vo', 'VO', 'brown');
}

/**
 * Case-sensitive, so the caller upper-cases the text first. An empty list of parts gives false.
 */
function containsAny(text: string, parts: readonly string[]): boolean {
  for (const p of parts) if (text.includes(p)) return true;
  return false;
}

// Plain substring tests, first hit wins: looser than the title tags on
// purpose (" VO" also matches "VOL", "FRENCH" also "TRUEFRENCH").
const _qualityRules: ReadonlyArray<readonly [readonly string[], QualityBadge]> = [
  [['4K', 'UHD', '2160'], QualityBadge.uhd4k],
  [['FHD', '1080'], QualityBadge.fhd],
  [[' HD', '[HD]', '720'], QualityBadge.hd],
  [[' SD', '[SD]', '480'], QualityBadge.sd],
];

/**
 * Order decides when several rules match. "Film VOSTFR" also contains " VO", so the VOST rule must
 * come before the VO rule, and "Film MULTI VOSTFR" gives MULTI because that rule is tried first.
 */
const _languageRules: ReadonlyArray<readonly [readonly string[], LangBadge]> = [
  [['MULTI'], LangBadge.multi],
  [['VOSTFR', 'VOST'], LangBadge.vostfr],
  [[' VF', '[VF]', 'FRENCH'], LangBadge.vf],
  [[' VO', '[VO]'], LangBadge.vo],
];

/**
 * Either field may be undefined, and the two are found independently: a name can yield a quality
 * without a language, or the reverse.
 */
export class StreamBadges {
  constructor(
    readonly quality: QualityBadge | undefined,
    readonly language: LangBadge | undefined,
  ) {}

  static fromName(name: string): StreamBadges {
    // The patterns are all upper case, so "film 4k vf" has to become "FILM 4K VF" before any of
    // them can match.
    const upper = name.toUpperCase();
    // find stops at the first matching rule and ?.[1] takes its badge, or undefined if none
    // matched. "Film 1080 HD" satisfies both the FHD and the HD rule and gives FHD, the earlier
    // one.
    const quality = _qualityRules.find(([parts]) => containsAny(upper, parts))?.[1];
    const language = _languageRules.find(([parts]) => containsAny(upper, parts))?.[1];
    return new StreamBadges(quality, language);
  }
}

interface BadgeChipProps {
  label: string;
  color: BadgeColor;
  /** a gold star before the label (the rating badge) */
  star?: boolean;
}

function BadgeChip({ label, color, star }: BadgeChipProps) {
  return (
    <span class={`badge-chip badge-${color}`} data-testid="badge-chip">
      {star && <Icon name="star-fill" size={9} class="badge-star" />}
      {/* an element, not a bare text: the flex-gap fallback spaces elements only */}
      {star ? <span>{label}</span> : label}
    </span>
  );
}

export function StreamBadgeRow({ name }: { name: string }) {
  const { quality, language } = StreamBadges.fromName(name);
  // Without this an unrecognised name would leave an empty row element over the poster.
  if (!quality && !language) return null;
  return (
    <div class="badge-row" data-testid="stream-badges">
      {quality && <BadgeChip label={quality.label} color={quality.color} />}
      {language && <BadgeChip label={language.label} color={language.color} />}
    </div>
  );
}

/** The colour of an age badge. */
function ageBadgeColor(age: number): BadgeColor {
  if (age <= 7) return 'green';
  if (age <= 12) return 'amber';
  if (age <= 16) return 'deepOrange';
  return 'red';
}

function seasonsLabel(count: number): string {
  return count === 1 ? '1 saison' : `${count} saisons`;
}

export interface MetadataBadgeRowProps {
  item: Item;
  /** the tile's caption (the item's name) */
  name: string;
  /** stream kind of the row */
  contentType: string;
}

export class MetadataBadgeRow extends Component<MetadataBadgeRowProps> {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    this._loadAge();
  }

  override componentDidUpdate(prev: MetadataBadgeRowProps): void {
    // Compares identity, so a tile reused for another item loads that item's age. The forced
    // redraw after a fetch keeps the same item and therefore starts no second fetch.
    if (prev.item !== this.props.item) this._loadAge();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * Skips the fetch when the service is not configured, the item is live, or an age is already
   * cached.
   */
  private _loadAge(): void {
    const item = this.props.item;
    if (!metadataService.isConfigured) return;
    if (MetadataService.contentTypeOf(item) === 'live') return;
    if (metadataService.getCachedAgeFor(item) !== undefined) return;
    void metadataService.fetchAndCacheAgeFor(item).then(() => {
      // The answer may arrive after the tile was removed or given another item. Comparing with the
      // item captured at the start drops such a late redraw.
      if (this._mounted && this.props.item === item) this.forceUpdate();
    });
  }

  override render() {
    const { item, name, contentType } = this.props;
    // a rating of 0 is no rating (a title nobody voted for): no star is drawn for it
    const found = metadataService.getCachedResult(name, contentType)?.rating;
    const rating = found !== undefined && found > 0 ? found : MediaTags.rating(item);
    const age = metadataService.getCachedAgeFor(item);
    const seasons = metadataService.getSeasonCountFor(item);
    const hasSeasons = seasons !== undefined && seasons > 0;
    if (rating === undefined && age === undefined && !hasSeasons) return null;
    return (
      <div class="badge-row" data-testid="metadata-badges">
        {rating !== undefined && <BadgeChip label={rating.toFixed(1)} color="scrim" star />}
        {age !== undefined && <BadgeChip label={`${age}+`} color={ageBadgeColor(age)} />}
        {hasSeasons && <BadgeChip label={seasonsLabel(seasons)} color="blue" />}
      </div>
    );
  }
}
