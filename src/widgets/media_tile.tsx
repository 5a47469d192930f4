// One poster tile of a block: poster (placeholder while it loads, fallback
// artwork when it fails or is missing), badges over it, caption below. Tiles
// are rebuilt only when their item or size changes.
import { Component } from 'preact';
import type { CatalogueItem } from '../services/xtream_service';
import { MetadataBadgeRow, StreamBadgeRow } from './badges';
import { FocusableItem } from './focusable_item';
import { ProgrammeLine } from './programme_line';
import { intOf } from '../services/provider_values';
import { decodeWidth } from './image_sizing';
import { PosterImage, _placeholderBox } from './poster_image';
import { _TmdbFallbackImage } from './tmdb_fallback_image';

export interface MediaTileProps {
  item: CatalogueItem;
  caption: string;
  image: string | undefined;
  contentType: string;
  width: number;
  height: number;
  onTap: (item: CatalogueItem) => void;
  onLongPress: (item: CatalogueItem) => void;
}

/**
 * Ties the picture, its fallback, the badges and the caption to one focusable element, and passes
 * the item itself back to the owner's callbacks. The live content type adds a programme line and
 * its own poster class.
 */
export class MediaTile extends Component<MediaTileProps> {
  /**
   * Everything is compared by identity. An item changed in place goes unnoticed, so the owner must
   * pass a new object; callbacks created afresh on each render would make every tile redraw.
   */
  override shouldComponentUpdate(next: MediaTileProps): boolean {
    const p = this.props;
    return (
      next.item !== p.item ||
      next.caption !== p.caption ||
      next.image !== p.image ||
      next.width !== p.width ||
      next.onTap !== p.onTap ||
      next.onLongPress !== p.onLongPress ||
      next.contentType !== p.contentType
    );
  }

  /**
   * Both handlers read the props when called, so they act on the current item while keeping one
   * identity for the tile's whole life.
   */
  private _tap = () => this.props.onTap(this.props.item);
  private _long = () => this.props.onLongPress(this.props.item);

  override render() {
    const { item, caption, image, contentType, width, height } = this.props;
    // A function, so the fallback artwork is created only when used: straight away when the image
    // address is missing or empty, otherwise by PosterImage.
    const fallback = () => <_TmdbFallbackImage caption={caption} contentType={contentType} width={width} height={height} />;
    return (
      <FocusableItem onTap={this._tap} onLongPress={this._long} focusScale={1.1} class="media-tile" data-testid="media-tile">
        <div class={contentType === 'live' ? 'media-tile-poster is-live' : 'media-tile-poster'}>
          {image ? (
            <PosterImage address={image} decodeWidth={decodeWidth(width)} placeholder={() => _placeholderBox(caption)} fallback={fallback} />
          ) : (
            fallback()
          )}
          <div class="media-tile-badges-bottom">
            <StreamBadgeRow name={caption} />
          </div>
          <div class="media-tile-badges-top">
            <MetadataBadgeRow item={item} name={caption} contentType={contentType} />
          </div>
          {contentType === 'live' && <ProgrammeLine streamId={intOf(item.stream_id, -1)} />}
        </div>
        <div class="media-tile-caption">{caption}</div>
      </FocusableItem>
    );
  }
}
