// A poster filling its box (cropped to cover): through the host's resizing,
// disk-cached image address at the decode width, or, with `network`, straight
// from its address (the browser's memory cache only). Shows `placeholder`
// while it waits for its turn and loads, and `fallback` once it fails. Its
// address is set only when the platform's picture loads give it a turn, so
// posters that hang never hold the connections the catalogue needs.
import { Component, type ComponentChild } from 'preact';
import { platform } from '../platform/platform';
import { imageLoads, type ImageTurn } from '../platform/images/image_loads';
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
  /** its turn came: the address is set */
  started: boolean;
  loaded: boolean;
  failed: boolean;
}

function sameSource(a: PosterImageProps, b: PosterImageProps): boolean {
  return a.address === b.address && a.decodeWidth === b.decodeWidth && a.network === b.network;
}

function sourceOf(p: PosterImageProps): string {
  return p.network ? p.address : platform().images.url(p.address, p.decodeWidth);
}

export class PosterImage extends Component<PosterImageProps, State> {
  override state: State = { started: false, loaded: false, failed: false };
  private _box: HTMLDivElement | null = null;
  private _img: HTMLImageElement | null = null;
  private _turn: ImageTurn | null = null;
  private _asked: object | null = null;

  override componentDidMount(): void {
    this._askTurn();
  }

  // A new picture starts unloaded in the same render (a reused grid cell shows no stale poster).
  override componentWillReceiveProps(next: PosterImageProps): void {
    if (sameSource(next, this.props)) return;
    this._letGo();
    this.setState({ started: false, loaded: false, failed: false });
  }

  override componentDidUpdate(prev: PosterImageProps, prevState: State): void {
    if (!sameSource(prev, this.props)) this._askTurn();
    else if (this.state.started && !prevState.started) this._checkComplete();
  }

  override componentWillUnmount(): void {
    this._letGo();
  }

  private _askTurn(): void {
    const box = this._box;
    if (!box) return;
    const src = sourceOf(this.props);
    // which request the callbacks belong to (a turn may come before `request` returns)
    const ask = {};
    this._asked = ask;
    const turn = imageLoads().request(box, src, {
      start: () => {
        if (this._asked !== ask) return;
        // set here, not at the next render: a picture in the cache is drawn in this frame
        if (this._img) this._img.src = src;
        this.setState({ started: true });
      },
      timedOut: () => {
        if (this._asked !== ask) return;
        this._asked = null;
        this._turn = null;
        this._abortLoad();
        this.setState({ failed: true });
      },
    });
    if (this._asked === ask) this._turn = turn;
  }

  /** Out of the line, or the load stopped and its turn given up. */
  private _letGo(): void {
    const turn = this._turn;
    this._turn = null;
    this._asked = null;
    if (!turn) return;
    if (this._hasSource() && !this.state.loaded && !this.state.failed) this._abortLoad();
    turn.cancel();
  }

  /** Without an address the browser lets the request (and its connection) go. */
  private _abortLoad(): void {
    this._img?.removeAttribute('src');
  }

  private _finish(loaded: boolean): void {
    const turn = this._turn;
    this._turn = null;
    this._asked = null;
    turn?.done(loaded);
  }

  /** A picture already in the cache may be complete before the handlers see it load. */
  private _checkComplete(): void {
    const img = this._img;
    if (img && img.complete && img.naturalWidth > 0 && !this.state.loaded) {
      this._finish(true);
      this.setState({ loaded: true });
    }
  }

  private _boxRef = (el: HTMLDivElement | null) => {
    this._box = el;
  };

  private _ref = (el: HTMLImageElement | null) => {
    this._img = el;
  };

  /** Whether the address is set (its turn came): events before that are not this picture's. */
  private _hasSource(): boolean {
    return !!this._img?.getAttribute('src');
  }

  private _onLoad = () => {
    if (!this._hasSource()) return;
    this._finish(true);
    this.setState({ loaded: true });
  };

  private _onError = () => {
    if (!this._hasSource()) return;
    this._finish(false);
    this.setState({ failed: true });
  };

  override render() {
    const { placeholder, fallback } = this.props;
    const { started, loaded, failed } = this.state;
    if (failed) return <div ref={this._boxRef} class="poster-image is-failed">{fallback?.()}</div>;
    const src = sourceOf(this.props);
    return (
      <div ref={this._boxRef} class={loaded ? 'poster-image is-loaded' : 'poster-image'}>
        {!loaded && placeholder?.()}
        {/* a new element per picture: the last one's load and its events stay with it */}
        <img
          key={src}
          ref={this._ref}
          class="poster-image-img"
          src={started ? src : undefined}
          alt=""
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
