// A playback engine for the player's tests: it records what it is told and
// answers each property and command with the report a real engine would give.
import {
  EngineEmitter,
  withPseudoTracks,
  type EngineCommand,
  type EngineEvent,
  type EngineFactory,
  type EngineListener,
  type EngineOptions,
  type EngineProperties,
  type EngineReports,
  type EngineTrack,
  type PlaybackEngine,
} from '../../platform/playback/engine';
import type { OverlayState } from '../../platform/playback/mpv_overlay';

export class FakeEngine implements PlaybackEngine {
  /** what an engine that draws the overlay itself was given (see `fakeFactory`'s `drawsOverlay`) */
  readonly overlays: Array<OverlayState | null> = [];
  showOverlay?: (state: OverlayState | null) => void;

  readonly emitter = new EngineEmitter();
  readonly calls: string[] = [];
  readonly view: HTMLElement | null;
  destroyed = false;
  playing = false;
  position = 0;

  constructor(
    readonly options: EngineOptions,
    drawsOverlay = false,
  ) {
    // an engine that draws its own overlay has its picture elsewhere
    this.view = typeof document !== 'undefined' && !drawsOverlay ? document.createElement('video') : null;
    if (drawsOverlay) this.showOverlay = (state) => void this.overlays.push(state);
  }

  command(cmd: EngineCommand): void {
    this.calls.push(cmd.join(' '));
    if (cmd[0] === 'cycle') this.report('playing', !this.playing);
    if (cmd[0] === 'seek') this.report('position', cmd[1]);
  }

  setProperty<K extends keyof EngineProperties>(name: K, value: EngineProperties[K]): void {
    this.calls.push(`${name}=${String(value)}`);
    switch (name) {
      case 'pause':
        this.report('playing', !value);
        break;
      case 'volume':
      case 'speed':
      case 'aid':
      case 'sid':
        this.report(name, value as never);
        break;
    }
  }

  on<K extends EngineEvent>(event: K, listener: EngineListener<K>): () => void {
    return this.emitter.on(event, listener);
  }

  report<K extends EngineEvent>(event: K, value: EngineReports[K]): void {
    if (event === 'playing') this.playing = value as boolean;
    if (event === 'position') this.position = value as number;
    this.emitter.emit(event, value);
  }

  /** Reports real audio and subtitle tracks (the pseudo tracks are added). */
  tracks(audio: Array<Omit<EngineTrack, 'type'>>, sub: Array<Omit<EngineTrack, 'type'>> = []): void {
    this.report('tracks', {
      audio: withPseudoTracks('audio', audio.map((t) => ({ ...t, type: 'audio' as const }))),
      sub: withPseudoTracks('sub', sub.map((t) => ({ ...t, type: 'sub' as const }))),
    });
  }

  /** The engine's first picture: playing, with a size. */
  start(width = 1280): void {
    this.report('playing', true);
    this.report('width', width);
  }

  get listenerCount(): number {
    return this.emitter.size;
  }

  destroy(): void {
    this.destroyed = true;
    this.emitter.clear();
    this.view?.remove();
  }
}

/** A factory that keeps every engine it made. */
export function fakeFactory(name = 'fake', drawsOverlay = false): EngineFactory & { made: FakeEngine[]; last(): FakeEngine } {
  const made: FakeEngine[] = [];
  return {
    name,
    made,
    create(options) {
      const e = new FakeEngine(options, drawsOverlay);
      made.push(e);
      return e;
    },
    last() {
      const e = made[made.length - 1];
      if (!e) throw new Error(`no ${name} engine made`);
      return e;
    },
  };
}
