// A poster filling its box (cropped to cover): through the host's resizing,
// disk-cached image address at the decode width, or, with `network`, straight
// from its address (the browser's memory cache only). Shows `placeholder`
// while it loads and `fallback` once it fails.
import { Component, type ComponentChild } from 'preact';
import { platform } from '../platform/platform';
import './browsing_widgets.css';

export interface PosterImageProps {
  address: string;
  /** physical pixels (`decodeWidth` of the shown width) */
  decodeWidth: number;
  /** the plain network loader instead of the disk-cached one */
  network?: boolean;
  placeholder?: () => ComponentChild;
  fallback?: () => ComponentChild;
}

interface State {
  loaded: boolean;
  failed: boolean;
}

function sameSource(a: PosterImageProps, b: PosterImageProps): boolean {
  return a.address === b.address && a.decodeWidth === b.decodeWidth && a.network === b.network;
}

export class PosterImage extends Component<PosterImageProps, State> {
  override state: State = { loaded: false, failed: false };
  private _img: HTMLImageElement | null = null;

  override componentDidMount(): void {
    this._checkComplete();
  }

  // A new picture starts unloaded in the same render (a reused grid cell shows no stale poster).
  override componentWillReceiveProps(next: PosterImageProps): void {
    if (!sameSource(next, this.props) && (this.state.loaded || this.state.failed)) this.setState({ loaded: false, failed: false });
  }

  override componentDidUpdate(prev: PosterImageProps): void {
    if (!sameSource(prev, this.props)) this._checkComplete();
  }

  /** A picture already in the cache may be complete before the handlers see it load. */
  private _checkComplete(): void {
    const img = this._img;
    if (img && img.complete && img.naturalWidth > 0 && !this.state.loaded) this.setState({ loaded: true });
  }

  private _ref = (el: HTMLImageElement | null) => {
    this._img = el;
  };

  private _onLoad = () => this.setState({ loaded: true });
  private _onError = () => this.setState({ failed: true });

  override render() {
    const { address, decodeWidth, network, placeholder, fallback } = this.props;
    const { loaded, failed } = this.state;
    if (failed) return <div class="poster-image is-failed">{fallback?.()}</div>;
    const src = network ? address : platform().images.url(address, decodeWidth);
    return (
      <div class={loaded ? 'poster-image is-loaded' : 'poster-image'}>
        {!loaded && placeholder?.()}
        <img
          ref={this._ref}
          class="poster-image-img"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={this._onLoad}
          onError={this._onError}
        />
      </div>
    );
  }
}

/** The dark box with the caption centred (at most 3 lines) that stands in for a poster. */
export function _placeholderBox(caption: string) {
  return (
    <div class="placeholder-box" data-testid="placeholder-box">
      <span class="placeholder-box-caption">{caption}</span>
    </div>
  );
}
