// The player: one channel, film or episode full-screen, with an overlay of
// controls that hides itself, remote-control keys, pickers for audio,
// subtitles and speed, and the end screen. Decisions live in PlayerModel,
// which tells this view through its events; each concern with timers or
// listeners of its own (full screen, wake lock, subtitle cues, the overlay
// mpv draws, the controls timer, the pickers) is a controller beside this
// file that ends with the page. This view owns the focus and the drawing.
import { Component } from 'preact';
import { FocusHandle, focusElement } from '../shell/focus';
import { RouteContext, _navigatorKey, type RouteHandle } from '../shell/navigator';
import { pushRoute, replaceRoute, type PlayerArgs } from '../shell/routes';
import { ElevatedButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { PlayerControls } from './player_controls';
import { PlayerControlsView, PlayerTopBar } from './player_controls_view';
import { PlayerEndScreen } from './player_end_screen';
import { listenUntil } from './player_events';
import { FullscreenController } from './player_fullscreen';
import { LivePlayerGuide, LiveProgrammeInfo } from './player_live';
import { handlePlayerKey, type KeysHost } from './player_keys';
import { PlayerModel, type PlayerEvents, type PlayerPorts } from './player_model';
import { OverlayFeed } from './player_overlay';
import { PlayerPickers, focusInModal } from './player_pickers';
import { ReplayController, ReplayProgrammeInfo, SERVED_LIVE_MESSAGE, type ReplayView } from './player_replay';
import { SubtitleCues } from './player_subtitles';
import { WakeLockController } from './player_wake_lock';
import './player_screen.css';

interface PlayerScreenProps extends PlayerArgs {
  /** tests give their own storage, log and engines */
  ports?: Partial<PlayerPorts>;
}

interface PlayerScreenState {
  /** the subtitle lines now due */
  cue: string[];
}

export class PlayerScreen extends Component<PlayerScreenProps, PlayerScreenState> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  override state: PlayerScreenState = { cue: [] };

  readonly model: PlayerModel;
  private _mounted = false;
  private _closed = false;
  private _root: HTMLDivElement | null = null;
  private _videoHost: HTMLDivElement | null = null;
  private _controlsEl: HTMLDivElement | null = null;
  private readonly _mainHandle = new FocusHandle();
  private readonly _playHandle = new FocusHandle();
  private readonly _retourHandle = new FocusHandle();
  private _errorFocused = false;
  /** ends every controller, listener and timer of the page */
  private readonly _life = new AbortController();
  private readonly _fullscreen = new FullscreenController();
  private readonly _wakeLock = new WakeLockController();
  private readonly _cues = new SubtitleCues((cue) => {
    if (this._mounted) this.setState({ cue });
  });
  private readonly _controls: PlayerControls;
  private readonly _pickers: PlayerPickers;
  private readonly _overlay: OverlayFeed;
  private readonly _keys: KeysHost;
  /** live: the programme line, zapping and the guide key */
  private readonly _live: LivePlayerGuide | null;
  /** a channel's archive: the replay playing, or the live player's restart */
  private readonly _replayCtl: ReplayController | null;

  constructor(props: PlayerScreenProps) {
    super(props);
    this._live = props.streamType === 'live' && !props.replay ? new LivePlayerGuide(props, () => this._liveChanged()) : null;
    this._replayCtl = props.streamType === 'live' ? new ReplayController(props, () => this._liveChanged()) : null;
    const { name, url, streamId, streamType, streamIcon, startPositionMs, next, replay } = props;
    const model = (this.model = new PlayerModel({ name, url, streamId, streamType, streamIcon, startPositionMs, next, replay }, props.ports));
    this._controls = new PlayerControls({
      model,
      focusPicture: () => {
        if (!this._mainFocused() && this._root) focusElement(this._root);
      },
      focusPlay: () => this._playHandle.requestFocus(),
      changed: () => this._onModelChange(),
    });
    this._pickers = new PlayerPickers({
      model,
      controls: this._controls,
      focusRetour: () => this._retourHandle.requestFocus(),
      shownChanged: () => this._overlay.push(),
    });
    this._overlay = new OverlayFeed({ model, live: this._live, replay: this._replayCtl, root: () => this._root, picker: () => this._pickers.shown });
    this._keys = {
      model,
      controls: this._controls,
      mainFocused: () => this._mainFocused(),
      overlayFocused: () => this._overlayFocused(),
      focusPicture: () => this._root && focusElement(this._root),
      // close now, so the page below rebuilds from the record written here
      backPassed: () => {
        if (this.context.isCurrent && _navigatorKey.current?.canPop()) this._close();
      },
    };
  }

  // ---- lifecycle ----

  override componentDidMount(): void {
    this._mounted = true;
    const signal = this._life.signal;
    this._listen(signal);
    this._live?.attach(signal);
    this._replayCtl?.attach(signal);
    this._mainHandle.attach(this._root);
    this._fullscreen.attach(signal);
    for (const c of [this._wakeLock, this._cues, this._controls, this._pickers, this._overlay]) c.attach(signal);
    listenUntil(signal, document, 'visibilitychange', () => {
      if (document.hidden) this.model.pause();
    });
    this._watchLeaving(signal);
    // before the opening, so that an error from it (no engine) takes the focus
    this._mainHandle.requestFocus();
    this.model.start();
    this._onModelChange();
  }

  override componentWillUnmount(): void {
    // In most cases the closing steps have run by now and this does nothing. It covers a page
    // removed without being popped, such as when the whole tree is unmounted.
    this._close();
    this._mounted = false;
  }

  /** What the model tells this page, heard until it closes. */
  private _listen(signal: AbortSignal): void {
    const m = this.model;
    const on = <K extends keyof PlayerEvents>(event: K, listener: PlayerEvents[K]) => {
      signal.addEventListener('abort', m.events.on(event, listener), { once: true });
    };
    on('changed', () => this._onModelChange());
    on('engineOpened', (engine) => {
      if (engine.view && this._videoHost) this._videoHost.appendChild(engine.view);
      this._cues.follow(engine.view);
    });
    on('engineReleased', (engine) => {
      this._cues.stop();
      engine.view?.remove();
    });
    on('started', () => this._controls.autoHide());
    // playback ended for good, or the end screen shows: the controls stay
    on('stopped', () => this._controls.keep());
    on('ended', () => this._controls.keep());
    on('playNext', (next) => this._playNext(next));
    on('replayEnded', () => this._replayCtl?.playNext());
    on('mediaTime', (at) => {
      if (this._replayCtl?.servesLiveInstead(at)) m.refuse(SERVED_LIVE_MESSAGE);
    });
  }

  /** Every closing step; runs once, as soon as the page starts leaving the stack. */
  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._life.abort();
    this.model.close();
    this._mainHandle.detach(this._root);
    this._playHandle.element = null;
    this._retourHandle.element = null;
  }

  /** The stack keeps a popped page drawn while it fades out; playback stops at once. */
  private _watchLeaving(signal: AbortSignal): void {
    const entry = this._root?.closest('.nav-entry');
    if (!entry || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      if (entry.classList.contains('nav-leaving')) this._close();
    });
    observer.observe(entry, { attributes: true, attributeFilter: ['class'] });
    signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  }

  /** The end screen's countdown ran out: the next episode takes this page's place. */
  private _playNext = (next: PlayerArgs): void => {
    if (this._closed || !this.context.isCurrent) return;
    this._close();
    void replaceRoute('player', next);
  };

  /** "Revoir": from the start, the main handle keeps the keys again. */
  private _replay = (): void => {
    this.model.replay();
    this._mainHandle.requestFocus();
  };

  private _onModelChange(): void {
    if (!this._mounted || this._closed) return;
    const m = this.model;
    this._wakeLock.sync(m.started && m.playing && !document.hidden);
    if (m.showsError && !this._errorFocused) {
      this._errorFocused = true;
      // the controls that held the focus are gone with the picture; an open picker keeps it
      if (this._mainFocused() || this._overlayFocused() || !focusInModal()) this._retourHandle.requestFocus();
    }
    this.forceUpdate();
    this._overlay.push();
    this._replayCtl?.check(this._replayView);
  }

  private readonly _replayView: ReplayView = {
    started: () => this.model.showsPicture,
    position: () => this.model.position,
    seekTo: (seconds) => this.model.seekTo(seconds),
  };

  private _liveChanged(): void {
    if (this._closed) return;
    this.forceUpdate();
    this._overlay.push();
  }

  // ---- keys ----

  private _mainFocused(): boolean {
    // True for the screen element itself, not for a button inside it; the key rules depend on this
    // difference.
    return this._root !== null && document.activeElement === this._root;
  }

  private _overlayFocused(): boolean {
    const a = document.activeElement;
    // "Retour" in the error box lies outside the controls element and does not count as an overlay
    // control.
    return a !== null && this._controlsEl !== null && this._controlsEl.contains(a);
  }

  private _onKeyDown = (e: KeyboardEvent): void => {
    if (this._closed || this._live?.handleKey(e) || this._replayCtl?.handleKey(e, this._mainFocused())) return;
    handlePlayerKey(e, this._keys);
  };

  private _back = (): void => {
    // Closing before the pop means that the record is written by the time the page below learns
    // that the player is gone.
    this._close();
    this.context.pop(undefined);
  };

  private _playPause = (): void => {
    this.model.playOrPause();
    this._controls.autoHide();
  };

  // ---- drawing ----

  private _renderEnd() {
    const m = this.model;
    const end = m.ending!;
    return (
      <PlayerEndScreen
        title={this.model.args.name}
        next={end.next?.name ?? null}
        countdown={end.countdown}
        onNext={() => end.next && this._playNext(end.next)}
        onReplay={this._replay}
        onBack={this._back}
        onMove={() => m.cancelCountdown()}
      />
    );
  }

  override render() {
    const m = this.model;
    const overlayShown = m.showsPicture && m.controlsVisible;
    const topShown = !m.showsPicture || m.controlsVisible;
    const showCue = m.showsPicture && m.sid !== 'no' && this.state.cue.length > 0;
    return (
      <div
        class={m.stopped || m.ending ? 'player-screen is-stopped' : 'player-screen'}
        data-testid="player-screen"
        data-started={m.started ? 'true' : 'false'}
        data-aid={m.aid}
        data-sid={m.sid}
        tabIndex={-1}
        ref={(el) => {
          this._root = el;
        }}
        onKeyDown={this._onKeyDown}
      >
        <div
          class="player-video"
          ref={(el) => {
            this._videoHost = el;
          }}
        />
        <div class="player-picture" data-testid="player-picture" onClick={() => this._controls.toggle()} />
        {overlayShown && <div class="player-dim" data-testid="player-dim" />}
        {showCue && (
          <div class={overlayShown ? 'player-subtitles above-controls' : 'player-subtitles'} data-testid="player-cue">
            <div class="player-subtitles-box">
              {this.state.cue.map((line, i) => (
                <div key={i}>{line}</div>
              ))}
            </div>
          </div>
        )}
        {this._live && <LiveProgrammeInfo programme={this._live.shown(overlayShown)} />}
        {this._replayCtl?.replay && m.showsPicture && <ReplayProgrammeInfo controller={this._replayCtl} position={m.position} controls={overlayShown} />}
        {((!m.started && !m.errorMessage) || m.reopening) && <div class="player-spinner" data-testid="player-spinner" />}
        {m.ending && this._renderEnd()}
        {m.showsError && (
          <div class="player-error" data-testid="player-error">
            <Icon name="error" size={48} class="player-error-icon" />
            <div class="player-error-text" data-testid="player-error-text">
              {m.errorMessage}
            </div>
            <ElevatedButton data-testid="player-error-back" focusNode={this._retourHandle} onPress={this._back}>
              Retour
            </ElevatedButton>
          </div>
        )}
        {topShown && !m.ending && (
          <div
            class="player-controls"
            data-testid="player-controls"
            ref={(el) => {
              this._controlsEl = el;
            }}
          >
            <PlayerTopBar model={m} withButtons={overlayShown} pickers={this._pickers} onBack={this._back} />
            {overlayShown && (
              <PlayerControlsView model={m} playHandle={this._playHandle} onPlayPause={this._playPause} replay={this._replayCtl} replayView={this._replayView} />
            )}
          </div>
        )}
      </div>
    );
  }
}

// End-to-end tests may open the player on an address of their own: a page that
// defines `__TIVAREL_E2E__` before the app loads gets `openPlayer` on it.
declare global {
  interface Window {
    __TIVAREL_E2E__?: { openPlayer?: (args: PlayerArgs) => void };
  }
}
// Evaluated once, when this module loads, so an object defined later gets no openPlayer. Pages
// without the object are left unchanged.
if (typeof window !== 'undefined' && typeof window.__TIVAREL_E2E__ === 'object' && window.__TIVAREL_E2E__ !== null) {
  window.__TIVAREL_E2E__.openPlayer = (args) => void pushRoute('player', args);
}
