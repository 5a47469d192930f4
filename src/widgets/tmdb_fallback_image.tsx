// The tile of a title without a usable poster: looks the title up once through
// the metadata search and shows the poster found, or the title as text.
// Fills its box, the tile's poster area (`width` × `height`).
import { Component } from 'preact';
import { metadataService } from '../services/metadata_service';
import { decodeWidth } from './image_sizing';
import { PosterImage, _placeholderBox } from './poster_image';
import './browsing_widgets.css';

export interface TmdbFallbackImageProps {
  caption: string;
  /** stream kind of the row; "series" searches series */
  contentType: string;
  width: number;
  height: number;
}

interface State {
  poster: string | undefined;
  lookupDone: boolean;
}

function busyBox() {
  return (
    <div class="fallback-busy" data-testid="fallback-busy">
      <span class="fallback-spinner" />
    </div>
  );
}

export class _TmdbFallbackImage extends Component<TmdbFallbackImageProps, State> {
  private _mounted = false;

  constructor(props: TmdbFallbackImageProps) {
    super(props);
    // Without a provider there is nothing to wait for.
    this.state = { poster: undefined, lookupDone: !metadataService.isConfigured };
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this.state.lookupDone) return;
    const { caption, contentType } = this.props;
    metadataService.search(caption, contentType).then(
      (result) => {
        if (this._mounted) this.setState({ poster: result?.poster, lookupDone: true });
      },
      () => {
        if (this._mounted) this.setState({ lookupDone: true });
      },
    );
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _placeholder = () => _placeholderBox(this.props.caption);

  override render() {
    const { poster, lookupDone } = this.state;
    if (!lookupDone) return busyBox();
    if (poster === undefined) return this._placeholder();
    return <PosterImage address={poster} decodeWidth={decodeWidth(this.props.width)} placeholder={busyBox} fallback={this._placeholder} />;
  }
}
