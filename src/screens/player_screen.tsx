// The player: one channel, film or episode full-screen, with an overlay of
// controls that hides itself, remote-control keys, pickers for audio,
// subtitles and speed, a start time-out and the watch record. Decisions live
// in PlayerModel; this view owns the timers, the focus and the drawing.
import { Component } from 'preact';
import { engineFactory, type PlaybackEngine } from '../platform/playback/engine';
import type { OverlayButton, OverlayPicker, OverlayState } from '../platform/playback/mpv_overlay';
import { FocusHandle, focusElement } from '../shell/focus';
import { RouteContext, _navigatorKey, showModalBottomSheet, type RouteHandle } from '../shell/navigator';
import { logicalKey, onlyModifiers } from '../shell/keys';
import { LivePlayerGuide, LiveProgrammeInfo } from './player_live';
import { ReplayButtons, ReplayController, ReplayProgrammeInfo, SERVED_LIVE_MESSAGE, type ReplayView } from './player_replay';
import { pushRoute, replaceRoute, type PlayerArgs } from '../shell/routes';
import { storageService } from '../services/storage_service';
import { ElevatedButton, IconButton, TextButton } from '../widgets/buttons';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import {
  CONTROLS_HIDE_MS,
  FORWARD_STEP_S,
  NO_ENGINE_MESSAGE,
  ONLY_ONE_AUDIO_TRACK,
  EMBEDDED_SUBTITLES_UNSUPPORTED,
  PlayerModel,
  SAVE_EVERY_MS,
  SEEK_STEP_S,
  SPEEDS,
  VOLUME_STEP,
  _formatDuration,
  _trackLabel,
  keyDecision,
  muteIcon,
  speedButtonLabel,
  speedEntryLabel,
  videoOutputFor,
  type PlayerServices,
} from './player_model';
import { PlayerEndScreen } from './player_end_screen';
import { WakeLockController } from './player_wake_lock';
import './player_screen.css';

// ---- pickers ----

interface PickerEntry<T> {
  label: string;
  value: T;
  current: boolean;
}

interface PickerProps<T> {
  heading: string;
  icon: string;
  entries: PickerEntry<T>[];
  /** inert lines after the entries (no real subtitle track; the tracks this player cannot play) */
  emptyLine?: string;
  moreLines?: string[];
  testid: string;
}

/** A bottom sheet of choices; pops with the chosen value, or nothing on back. */
class PlayerPicker<T> extends Component<PickerProps<T>> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  override render() {
    const { heading, icon, entries, emptyLine, moreLines, testid } = this.props;
    const anyCurrent = entries.some((e) => e.current);
    return (
      <div class="player-sheet" data-testid={testid}>
        <div class="player-sheet-heading">{heading}</div>
        <div class="player-sheet-list">
          {entries.map((e, i) => (
            <FocusableItem
              key={i}
              class={e.current ? 'player-sheet-entry is-current' : 'player-sheet-entry'}
              data-testid="player-sheet-entry"
              focusScale={1}
              autofocus={e.current || (!anyCurrent && i === 0)}
              onTap={() => this.context.pop(e.value)}
            >
              <Icon name={icon} size={22} class="player-sheet-symbol" />
              <span class="player-sheet-label">{e.label}</span>
              {e.current && <Icon name="check" size={22} class="player-sheet-check" />}
            </FocusableItem>
          ))}
          {emptyLine && (
            <div class="player-sheet-empty" data-testid="player-sheet-empty">
              {emptyLine}
            </div>
          )}
          {moreLines?.map((line, i) => (
            <div key={`more-${i}`} class="player-sheet-empty" data-testid="player-sheet-more">
              {line}
            </div>
          ))}
        </div>
      </div>
    );
  }
}

function openPicker<T>(props: PickerProps<T>): Promise<T | undefined> {
  return showModalBottomSheet<T>(() => <PlayerPicker<T> {...props} />);
}

/** Engines whose picture covers the page draw the overlay themselves. */
interface OverlayDrawing {
  showOverlay(state: OverlayState | null): void;
}

function drawsOverlay(engine: PlaybackEngine | null): engine is PlaybackEngine & OverlayDrawing {
  return engine !== null && typeof (engine as Partial<OverlayDrawing>).showOverlay === 'function';
}

const overlayButtons: Record<string, OverlayButton> = {
  'player-back': 'back',
  'player-audio': 'audio',
  'player-subtitles-button': 'subtitles',
  'player-speed': 'speed',
  'player-replay10': 'replay10',
  'player-play': 'playPause',
  'player-forward30': 'forward30',
  'player-mute': 'mute',
  'player-error-back': 'retour',
  'player-end-back': 'retour',
  'player-end-replay': 'replay',
  'player-end-next': 'next',
  'player-restart': 'restart',
  'player-to-live': 'toLive',
};

// ---- sliders ----

interface SliderProps {
  /** 0..1 */
  value: number;
  onChange: (fraction: number) => void;
  class: string;
  testid: string;
}

/** A bar that reacts to touch and pointer only; the remote never focuses it. */
function Slider({ value, onChange, class: cls, testid }: SliderProps) {
  const at = (e: PointerEvent) => {
    const el = e.currentTarget as HTMLElement;
    const r = el.getBoundingClientRect();
    if (r.width > 0) onChange(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)));
  };
  const pct = `${Math.min(1, Math.max(0, value)) * 100}%`;
  return (
    <div
      class={`player-slider ${cls}`}
      data-testid={testid}
      onPointerDown={(e) => {
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        at(e);
      }}
      onPointerMove={(e) => {
        if (e.buttons & 1) at(e);
      }}
    >
      <div class="player-slider-track">
        <div class="player-slider-fill" style={{ width: pct }} />
      </div>
      <div class="player-slider-thumb" style={{ left: pct }} />
    </div>
  );
}

// ---- screen ----

interface PlayerScreenProps extends PlayerArgs {
  /** tests give their own storage and log */
  services?: PlayerServices;
}

interface PlayerScreenState {
  /** the subtitle lines now due */
  cue: string[];
}

function cueText(cue: TextTrackCue): string {
  const text = (cue as VTTCue).text ?? '';
  return text.replace(/<[^>]*>/g, '');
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
  private _controlsTimer: ReturnType<typeof setTimeout> | null = null;
  private _saveTimer: ReturnType<typeof setInterval> | null = null;
  private _frame = 0;
  private readonly _wakeLock = new WakeLockController();
  private _fullscreen = false;
  private _leaveObserver: MutationObserver | null = null;
  private _errorFocused = false;
  private _subtitleOff: (() => void) | null = null;
  /** the open picker, for engines that draw it */
  private _picker: Omit<OverlayPicker, 'focused'> | null = null;

  /** live: the programme line, zapping and the guide key */
  private readonly _live: LivePlayerGuide | null;
  /** a channel's archive: the replay playing, or the live player's restart */
  private readonly _replayCtl: ReplayController | null;

  constructor(props: PlayerScreenProps) {
    super(props);
    this._live = props.streamType === 'live' && !props.replay ? new LivePlayerGuide(props, () => this._liveChanged()) : null;
    this._replayCtl = props.streamType === 'live' ? new ReplayController(props, () => this._liveChanged()) : null;
    this.model = new PlayerModel(
      {
        name: props.name,
        url: props.url,
        streamId: props.streamId,
        streamType: props.streamType,
        streamIcon: props.streamIcon,
        startPositionMs: props.startPositionMs,
        next: props.next,
        replay: props.replay,
      },
      props.services,
    );
    this.model.onChange = this._onModelChange;
    this.model.onStarted = this._onStarted;
    this.model.onUnsupported = this._onUnsupported;
    this.model.onPreferredElsewhere = () => this._onUnsupported('the preferred audio track');
    this.model.onStopped = this._onStopped;
    this.model.onEnded = this._onStopped;
    this.model.onPlayNext = this._playNext;
    this.model.onReplayEnded = () => this._replayCtl?.playNext();
    this.model.onMediaTime = (at) => {
      if (this._replayCtl?.servesLiveInstead(at)) this.model.refuse(SERVED_LIVE_MESSAGE);
    };
  }

  // ---- lifecycle ----

  override componentDidMount(): void {
    this._mounted = true;
    this._live?.start();
    this._replayCtl?.start();
    this._mainHandle.attach(this._root);
    this._enterImmersive();
    const factory = engineFactory();
    if (!factory) {
      this.model.errorMessage = NO_ENGINE_MESSAGE;
    } else {
      this._openOn(factory.name, factory.create(this._engineOptions()));
    }
    document.addEventListener('visibilitychange', this._onVisibility);
    document.addEventListener('focusin', this._pushOverlay);
    this._watchLeaving();
    this._mainHandle.requestFocus();
    this._onModelChange();
  }

  override componentWillUnmount(): void {
    this._live?.stop();
    this._replayCtl?.stop();
    this._close();
    this._mounted = false;
  }

  private _engineOptions() {
    return { ...videoOutputFor(this._zeroCopy()), live: this.model.live };
  }

  private _zeroCopy(): boolean {
    try {
      return storageService.zeroCopyVideo();
    } catch {
      return false;
    }
  }

  private _openOn(name: string, engine: PlaybackEngine): void {
    const view = engine.view;
    if (view && this._videoHost) this._videoHost.appendChild(view);
    this._followSubtitles(view);
    this.model.open(engine, name);
  }

  /** An unplayable format on the page engine: the box engine tries once. */
  private _onUnsupported = (text: string): boolean => {
    const mpv = engineFactory('mpv');
    if (!mpv || this.model.engineName === 'mpv' || this._closed) return false;
    this.model.retried = true;
    // Not from inside the failing engine's own report.
    setTimeout(() => {
      if (this._closed) return;
      this.model.log(`PlayerScreen: retrying on mpv after "${text}"`);
      this._releaseEngine();
      this.model.resetReports();
      this._openOn('mpv', mpv.create(this._engineOptions()));
      this._onModelChange();
    }, 0);
    return true;
  };

  private _releaseEngine(): void {
    this._subtitleOff?.();
    this._subtitleOff = null;
    const view = this.model._player?.view;
    this.model.release();
    view?.remove();
  }

  /** Every closing step; runs once, as soon as the page starts leaving the stack. */
  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.model._saveProgress();
    this.model.dispose();
    this.model.unsubscribe();
    this._keepControls();
    if (this._saveTimer) clearInterval(this._saveTimer);
    this._saveTimer = null;
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    document.removeEventListener('visibilitychange', this._onVisibility);
    document.removeEventListener('focusin', this._pushOverlay);
    this._leaveObserver?.disconnect();
    this._leaveObserver = null;
    this._syncWakeLock();
    this._leaveImmersive();
    this._releaseEngine();
    this._mainHandle.detach(this._root);
    this._playHandle.element = null;
    this._retourHandle.element = null;
  }

  /** The stack keeps a popped page drawn while it fades out; playback stops at once. */
  private _watchLeaving(): void {
    const entry = this._root?.closest('.nav-entry');
    if (!entry || typeof MutationObserver === 'undefined') return;
    this._leaveObserver = new MutationObserver(() => {
      if (entry.classList.contains('nav-leaving')) this._close();
    });
    this._leaveObserver.observe(entry, { attributes: true, attributeFilter: ['class'] });
  }

  private _enterImmersive(): void {
    const el = document.documentElement;
    if (document.fullscreenElement || typeof el.requestFullscreen !== 'function') return;
    el.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        if (this._closed) void document.exitFullscreen().catch(() => {});
        else this._fullscreen = true;
      },
      () => {
        // refused without a user gesture: the page stays as it is
      },
    );
  }

  private _leaveImmersive(): void {
    if (this._fullscreen && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    this._fullscreen = false;
  }

  private _onVisibility = (): void => {
    if (document.hidden) this.model.pause();
  };

  private _onStarted = (): void => {
    this._startAutoHide();
    this._saveTimer = setInterval(() => this.model._saveProgress(), SAVE_EVERY_MS);
  };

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

  /** The engine ended playback for good, or the end screen shows: no more hiding or saving. */
  private _onStopped = (): void => {
    this._keepControls();
    if (this._saveTimer) clearInterval(this._saveTimer);
    this._saveTimer = null;
  };

  private _onModelChange = (): void => {
    if (!this._mounted) return;
    this._syncWakeLock();
    const m = this.model;
    if (m.showsError && !this._errorFocused && !this._closed) {
      this._errorFocused = true;
      // the controls that held the focus are gone with the picture; an open picker keeps it
      if (this._mainFocused() || this._overlayFocused() || !this._focusInModal()) this._retourHandle.requestFocus();
    }
    if (!this._closed) this.forceUpdate();
    this._pushOverlay();
    if (!this._closed) this._replayCtl?.check(this._replayView);
  };

  private readonly _replayView: ReplayView = {
    started: () => this.model.showsPicture,
    position: () => this.model.position,
    seekTo: (seconds) => this.model.seekTo(seconds),
  };

  /** Feeds an engine that draws the overlay (mpv) from the same state the page draws. */
  private _pushOverlay = (): void => {
    const engine = this.model._player;
    if (this._closed || !drawsOverlay(engine)) return;
    const active = document.activeElement as HTMLElement | null;
    let focused: OverlayButton | null = null;
    let picker: OverlayPicker | null = null;
    if (this._picker) {
      const sheet = active?.closest('.player-sheet');
      const rows = sheet ? Array.from(sheet.querySelectorAll('[data-testid="player-sheet-entry"]')) : [];
      picker = { ...this._picker, focused: active ? rows.indexOf(active) : -1 };
    } else if (active && this._root?.contains(active)) {
      const id = active.closest('[data-testid]')?.getAttribute('data-testid');
      focused = (id && overlayButtons[id]) || null;
    }
    const programme =
      this._live?.shown(this.model.showsPicture && this.model.controlsVisible) ??
      (this.model.showsPicture && this.model.controlsVisible ? this._replayCtl?.overlayProgramme(this.model.position) : null) ??
      null;
    // a replay's bar spans the programme, as the page draws it
    const span = this._replayCtl?.replay ? { duration: this._replayCtl.spanSec } : {};
    engine.showOverlay({ ...this.model.overlayState(focused, picker), programme, ...span, archive: this._replayCtl?.overlayArchive(this.model.position) ?? null });
  };

  private _liveChanged(): void {
    if (this._closed) return;
    this.forceUpdate();
    this._pushOverlay();
  }

  private _syncWakeLock(): void {
    this._wakeLock.sync(!this._closed && this.model.started && this.model.playing && !document.hidden);
  }

  // ---- subtitles ----

  /** Subtitles are drawn by the screen from the engine's text tracks, when it has any. */
  private _followSubtitles(view: HTMLElement | null): void {
    const video = view instanceof HTMLVideoElement ? view : view?.querySelector('video');
    const tracks = video?.textTracks;
    if (!tracks || typeof tracks.addEventListener !== 'function') return;
    const followed = new Set<TextTrack>();
    const update = () => {
      const lines: string[] = [];
      for (const t of Array.from(tracks)) {
        if ((t.kind !== 'subtitles' && t.kind !== 'captions') || t.mode === 'disabled' || !t.activeCues) continue;
        for (const c of Array.from(t.activeCues)) lines.push(...cueText(c).split('\n'));
      }
      const cue = lines.map((l) => l.trim()).filter(Boolean);
      if (this._mounted && !this._closed && cue.join('\n') !== this.state.cue.join('\n')) this.setState({ cue });
    };
    const follow = () => {
      for (const t of Array.from(tracks)) {
        if (followed.has(t)) continue;
        followed.add(t);
        t.addEventListener('cuechange', update);
      }
      update();
    };
    tracks.addEventListener('addtrack', follow);
    tracks.addEventListener('change', follow);
    follow();
    this._subtitleOff = () => {
      tracks.removeEventListener('addtrack', follow);
      tracks.removeEventListener('change', follow);
      for (const t of followed) t.removeEventListener('cuechange', update);
      followed.clear();
      if (this._mounted) this.setState({ cue: [] });
    };
  }

  // ---- controls ----

  /** The 4-second timer that hides the controls while playing. */
  _startAutoHide(): void {
    this._keepControls();
    this._controlsTimer = setTimeout(() => {
      this._controlsTimer = null;
      if (!this._mounted || this._closed || !this.model.playing) return;
      if (!this._mainFocused() && this._root) focusElement(this._root);
      this.model.controlsVisible = false;
      this._onModelChange();
    }, CONTROLS_HIDE_MS);
  }

  /** Cancels the hide timer (the pickers keep the controls while open). */
  _keepControls(): void {
    if (this._controlsTimer) clearTimeout(this._controlsTimer);
    this._controlsTimer = null;
  }

  private _showControls(): void {
    if (!this.model.controlsVisible) {
      this.model.controlsVisible = true;
      this._onModelChange();
    }
    this._startAutoHide();
  }

  private _mainFocused(): boolean {
    return this._root !== null && document.activeElement === this._root;
  }

  private _focusInModal(): boolean {
    return document.activeElement?.closest('.nav-modal') != null;
  }

  private _overlayFocused(): boolean {
    const a = document.activeElement;
    return a !== null && this._controlsEl !== null && this._controlsEl.contains(a);
  }

  _handleKeyEvent = (e: KeyboardEvent): void => {
    if (this._closed || this._live?.handleKey(e) || this._replayCtl?.handleKey(e, this._mainFocused())) return;
    const m = this.model;
    const { action, consumed } = keyDecision(e, {
      mainFocused: this._mainFocused(),
      overlayFocused: this._overlayFocused(),
      started: m.showsPicture,
      live: m.live,
    });
    if (consumed) {
      e.preventDefault();
      e.stopPropagation();
    }
    switch (action) {
      case 'togglePause':
        m.togglePause();
        break;
      case 'volumeUp':
        m.changeVolume(VOLUME_STEP);
        break;
      case 'volumeDown':
        m.changeVolume(-VOLUME_STEP);
        break;
      case 'overlayKey':
        this._startAutoHide();
        break;
      case 'overlayBack':
        this._startAutoHide();
        if (this._root) focusElement(this._root);
        break;
      case 'activate':
        m.togglePause();
        this._showControls();
        break;
      case 'seekForward':
        m.seekBy(SEEK_STEP_S);
        this._showControls();
        break;
      case 'seekBack':
        m.seekBy(-SEEK_STEP_S);
        this._showControls();
        break;
      case 'showControls':
        this._showControls();
        break;
      case 'focusControls':
        this._showControls();
        if (this._frame) cancelAnimationFrame(this._frame);
        this._frame = requestAnimationFrame(() => {
          this._frame = 0;
          if (!this._closed) this._playHandle.requestFocus();
        });
        break;
      case 'pass':
        // The global back pops this page next: close now, so the page below
        // rebuilds from the record written here.
        if (logicalKey(e) === 'back' && onlyModifiers(e) && this.context.isCurrent && _navigatorKey.current?.canPop()) this._close();
        break;
      case 'swallow':
        break;
    }
  };

  private _back = (): void => {
    this._close();
    this.context.pop(undefined);
  };

  private _tapPicture = (): void => {
    const m = this.model;
    if (!m.started) return;
    m.controlsVisible = !m.controlsVisible;
    if (m.controlsVisible) this._startAutoHide();
    else {
      this._keepControls();
      if (!this._mainFocused() && this._root) focusElement(this._root);
    }
    this._onModelChange();
  };

  private _playPause = (): void => {
    this.model.playOrPause();
    this._startAutoHide();
  };

  private async _openPicker<T>(props: PickerProps<T>): Promise<T | undefined> {
    const labels = props.entries.map((e) => e.label);
    this._picker = {
      heading: props.heading,
      entries: [...labels, ...(props.emptyLine ? [props.emptyLine] : []), ...(props.moreLines ?? [])],
      current: props.entries.findIndex((e) => e.current),
      ...(props.emptyLine || props.moreLines?.length ? { inertFrom: labels.length } : {}),
    };
    try {
      return await openPicker(props);
    } finally {
      this._picker = null;
      // playback ended while the sheet was open: on the error's "Retour" once the
      // page below the sheet takes the focus again
      if (this.model.showsError) {
        setTimeout(() => {
          if (!this._closed && this.model.showsError && !this._focusInModal()) this._retourHandle.requestFocus();
        }, 0);
      }
      this._pushOverlay();
    }
  }

  private _pickSpeed = async (): Promise<void> => {
    this._keepControls();
    const speed = this.model.speed;
    const chosen = await this._openPicker<number>({
      heading: 'Vitesse',
      icon: 'speed',
      testid: 'player-speed-sheet',
      entries: SPEEDS.map((s) => ({ label: speedEntryLabel(s), value: s, current: Math.abs(s - speed) < 1e-6 })),
    });
    if (chosen === undefined || this._closed) return;
    this.model.setSpeed(chosen);
    this._startAutoHide();
  };

  private _pickAudio = async (): Promise<void> => {
    const all = this.model.realAudioTracks;
    if (all.length === 0) return;
    this._keepControls();
    const aid = this.model.aid;
    // tracks the engine lists but cannot play are told, not offered
    const tracks = all.filter((t) => !t.unplayable);
    const others = all.filter((t) => t.unplayable).map(_trackLabel);
    const chosen = await this._openPicker<string>({
      heading: 'Audio',
      icon: 'music_note',
      testid: 'player-audio-sheet',
      entries: tracks.map((t) => ({ label: _trackLabel(t), value: t.id, current: t.id === aid })),
      ...(others.length ? { emptyLine: ONLY_ONE_AUDIO_TRACK, moreLines: others } : {}),
    });
    if (chosen === undefined || this._closed) return;
    this.model.selectAudio(chosen);
    this._startAutoHide();
  };

  private _pickSubtitles = async (): Promise<void> => {
    this._keepControls();
    const all = this.model.realSubTracks;
    const sid = this.model.sid;
    const tracks = all.filter((t) => !t.unplayable);
    const others = all.filter((t) => t.unplayable).map(_trackLabel);
    const chosen = await this._openPicker<string>({
      heading: 'Sous-titres',
      icon: 'subtitles',
      testid: 'player-subtitle-sheet',
      entries: [
        { label: 'Désactivés', value: 'no', current: sid === 'no' },
        ...tracks.map((t) => ({ label: _trackLabel(t), value: t.id, current: t.id === sid })),
      ],
      // embedded subtitles this player cannot show are told, with the tracks the film has
      emptyLine: others.length ? EMBEDDED_SUBTITLES_UNSUPPORTED : all.length === 0 ? 'Aucun sous-titre disponible' : undefined,
      moreLines: others.length ? others : undefined,
    });
    if (chosen === undefined || this._closed) return;
    this.model.selectSub(chosen);
    this._startAutoHide();
  };

  // ---- drawing ----

  private _renderTopBar(withButtons: boolean) {
    const m = this.model;
    return (
      <div class="player-topbar" data-testid="player-topbar">
        <IconButton aria-label="Retour" title="Retour" class="player-back" data-testid="player-back" onPress={this._back}>
          <Icon name="arrow_back" size={24} />
        </IconButton>
        <div class="player-title" data-testid="player-title">
          {this.props.name}
        </div>
        {withButtons && (
          <div class="player-top-actions">
            {m.realAudioTracks.length > 0 && (
              <IconButton aria-label="Audio" title="Audio" data-testid="player-audio" onPress={() => void this._pickAudio()}>
                <Icon name="music_note" size={24} />
              </IconButton>
            )}
            <IconButton aria-label="Sous-titres" title="Sous-titres" data-testid="player-subtitles-button" onPress={() => void this._pickSubtitles()}>
              <Icon name="subtitles" size={24} />
            </IconButton>
            <TextButton class="player-speed" aria-label="Vitesse" title="Vitesse" data-testid="player-speed" onPress={() => void this._pickSpeed()}>
              {speedButtonLabel(m.speed)}
            </TextButton>
          </div>
        )}
      </div>
    );
  }

  private _renderControls() {
    const m = this.model;
    const positionMs = m.position * 1000;
    const durationMs = m.duration * 1000;
    return (
      <>
        <div class="player-center">
          {!m.live && (
            <IconButton aria-label="Reculer de 10 secondes" class="player-center-button" data-testid="player-replay10" onPress={() => m.seekBy(-SEEK_STEP_S)}>
              <Icon name="replay_10" size={36} />
            </IconButton>
          )}
          <IconButton
            aria-label={m.playing ? 'Pause' : 'Lecture'}
            class="player-play"
            data-testid="player-play"
            focusNode={this._playHandle}
            onPress={this._playPause}
          >
            <Icon name={m.playing ? 'pause' : 'play_arrow'} size={48} />
          </IconButton>
          {!m.live && (
            <IconButton aria-label="Avancer de 30 secondes" class="player-center-button" data-testid="player-forward30" onPress={() => m.seekBy(FORWARD_STEP_S)}>
              <Icon name="forward_30" size={36} />
            </IconButton>
          )}
        </div>
        <div class="player-bottom">
          <IconButton aria-label="Muet" title="Muet" data-testid="player-mute" onPress={() => m.toggleMute()}>
            <Icon name={muteIcon(m.muted, m.volume)} size={24} />
          </IconButton>
          <Slider class="player-volume" testid="player-volume" value={m.sliderVolume / 100} onChange={(f) => m.setVolume(f * 100)} />
          <div class="player-volume-text" data-testid="player-volume-text">
            {`${Math.round(m.sliderVolume)}%`}
          </div>
          {!m.live && this._renderProgress(positionMs, this._replayCtl?.replay ? this._replayCtl.spanSec * 1000 : durationMs)}
        </div>
        {this._replayCtl && <ReplayButtons controller={this._replayCtl} view={this._replayView} />}
      </>
    );
  }

  /** The position, the progress bar and the length (films and episodes only). */
  private _renderProgress(positionMs: number, durationMs: number) {
    return (
      <>
        <div class="player-time" data-testid="player-position">
          {_formatDuration(positionMs)}
        </div>
        <Slider
          class="player-progress"
          testid="player-progress"
          value={durationMs > 0 ? positionMs / durationMs : 0}
          onChange={(f) => (this._replayCtl?.replay ? this.model.seekTo(f * this._replayCtl.spanSec) : this.model.seekToFraction(f))}
        />
        <div class="player-time" data-testid="player-duration">
          {_formatDuration(durationMs)}
        </div>
      </>
    );
  }

  private _renderEnd() {
    const m = this.model;
    const end = m.ending!;
    return (
      <PlayerEndScreen
        title={this.props.name}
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
        onKeyDown={this._handleKeyEvent}
      >
        <div
          class="player-video"
          ref={(el) => {
            this._videoHost = el;
          }}
        />
        <div class="player-picture" data-testid="player-picture" onClick={this._tapPicture} />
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
            {this._renderTopBar(overlayShown)}
            {overlayShown && this._renderControls()}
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
if (typeof window !== 'undefined' && typeof window.__TIVAREL_E2E__ === 'object' && window.__TIVAREL_E2E__ !== null) {
  window.__TIVAREL_E2E__.openPlayer = (args) => void pushRoute('player', args);
}
