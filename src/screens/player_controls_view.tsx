// What the player draws over the picture: the top bar (back, title, audio,
// subtitles, speed), the centre buttons, the volume and the progress bars.
import type { FocusHandle } from '../shell/focus';
import { IconButton, TextButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { FORWARD_STEP_S, SEEK_STEP_S, _formatDuration, muteIcon, speedButtonLabel, type PlayerModel } from './player_model';
import type { PlayerPickers } from './player_pickers';
import { ReplayButtons, type ReplayController, type ReplayView } from './player_replay';

interface SliderProps {
  /** 0..1 */
  value: number;
  /**
   * Called on the press and on each move while pressed, with a value already limited to 0..1.
   */
  onChange: (fraction: number) => void;
  class: string;
  testid: string;
}

/** A bar that reacts to touch and pointer only; the remote never focuses it. */
function Slider({ value, onChange, class: cls, testid }: SliderProps) {
  // With a bar starting at 100 and 400 wide, a pointer at 200 gives 0.25; one at 50, left of the
  // bar, gives 0.
  const at = (e: PointerEvent) => {
    const el = e.currentTarget as HTMLElement;
    // Measured at each event, so the result stays right if the bar moves or changes width.
    const r = el.getBoundingClientRect();
    // A bar that has no width yet is skipped, which avoids a division by zero.
    if (r.width > 0) onChange(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)));
  };
  // Limited again for drawing, because the value comes from the caller: 1.2 is drawn as 100%, with
  // the thumb at the end of the track.
  const pct = `${Math.min(1, Math.max(0, value)) * 100}%`;
  return (
    <div
      class={`player-slider ${cls}`}
      data-testid={testid}
      onPointerDown={(e) => {
        // Capture keeps the moves coming to this bar when the finger slides off it. The optional
        // call covers browsers without pointer capture.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        // A simple press already sets the value, without waiting for a move.
        at(e);
      }}
      onPointerMove={(e) => {
        // Bit 1 is the main button or a touching finger; a mouse that merely passes over changes
        // nothing.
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

interface TopBarProps {
  model: PlayerModel;
  /** the buttons show with the controls */
  withButtons: boolean;
  /**
   * Supplies the handlers that open the audio, subtitle and speed choices.
   */
  pickers: PlayerPickers;
  onBack(): void;
}

/**
 * The way back and the title are drawn even when the controls are hidden by withButtons. Of the
 * other buttons, audio also needs at least one entry in realAudioTracks, while subtitles and speed
 * need nothing more.
 */
export function PlayerTopBar({ model: m, withButtons, pickers, onBack }: TopBarProps) {
  return (
    <div class="player-topbar" data-testid="player-topbar">
      <IconButton aria-label="Retour" title="Retour" class="player-back" data-testid="player-back" onPress={onBack}>
        <Icon name="arrow_back" size={24} />
      </IconButton>
      <div class="player-title" data-testid="player-title">
        {m.args.name}
      </div>
      {withButtons && (
        <div class="player-top-actions">
          {m.realAudioTracks.length > 0 && (
            <IconButton aria-label="Audio" title="Audio" data-testid="player-audio" onPress={pickers.audio}>
              <Icon name="music_note" size={24} />
            </IconButton>
          )}
          <IconButton aria-label="Sous-titres" title="Sous-titres" data-testid="player-subtitles-button" onPress={pickers.subtitles}>
            <Icon name="subtitles" size={24} />
          </IconButton>
          <TextButton class="player-speed" aria-label="Vitesse" title="Vitesse" data-testid="player-speed" onPress={pickers.speed}>
            {speedButtonLabel(m.speed)}
          </TextButton>
        </div>
      )}
    </div>
  );
}

interface ControlsProps {
  model: PlayerModel;
  /**
   * Belongs to the caller and is attached to the play button, which lets code outside this view
   * move the focus there.
   */
  playHandle: FocusHandle;
  onPlayPause(): void;
  /**
   * Null when there is no replay controller: its buttons are left out and the bar follows the
   * model's own duration.
   */
  replay: ReplayController | null;
  replayView: ReplayView;
}

/** The centre buttons, the volume and, for films and episodes, the progress. */
export function PlayerControlsView({ model: m, playHandle, onPlayPause, replay, replayView }: ControlsProps) {
  // The model counts in seconds and _formatDuration is given milliseconds: a position of 90.5
  // becomes 90500.
  const positionMs = m.position * 1000;
  // a replay's bar spans its programme
  const durationMs = replay?.replay ? replay.spanSec * 1000 : m.duration * 1000;
  // The volume slider works in 0..1 and the model in 0..100, so 0.4 sets 40. On the progress bar,
  // a replay spanning 3600 s turns 0.25 into a seek to 900 s, while without a replay the fraction
  // goes to the model as it is. An unknown length of 0 draws the bar empty. For a live model the
  // seek buttons, times and progress bar are left out.
  return (
    <>
      <div class="player-center">
        {!m.live && (
          <IconButton aria-label="Reculer de 10 secondes" class="player-center-button" data-testid="player-replay10" onPress={() => m.seekBy(-SEEK_STEP_S)}>
            <Icon name="replay_10" size={36} />
          </IconButton>
        )}
        <IconButton aria-label={m.playing ? 'Pause' : 'Lecture'} class="player-play" data-testid="player-play" focusNode={playHandle} onPress={onPlayPause}>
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
        {!m.live && (
          <>
            <div class="player-time" data-testid="player-position">
              {_formatDuration(positionMs)}
            </div>
            <Slider
              class="player-progress"
              testid="player-progress"
              value={durationMs > 0 ? positionMs / durationMs : 0}
              onChange={(f) => (replay?.replay ? m.seekTo(f * replay.spanSec) : m.seekToFraction(f))}
            />
            <div class="player-time" data-testid="player-duration">
              {_formatDuration(durationMs)}
            </div>
          </>
        )}
      </div>
      {replay && <ReplayButtons controller={replay} view={replayView} />}
    </>
  );
}
