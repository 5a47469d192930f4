// The player's keys, after zapping and the archive's Left had their turn:
// the key table of the model decides, this applies what it decided.
import { logicalKey, onlyModifiers } from '../shell/keys';
import type { PlayerControls } from './player_controls';
import { SEEK_STEP_S, VOLUME_STEP, keyDecision, type PlayerModel } from './player_model';

export interface KeysHost {
  readonly model: PlayerModel;
  readonly controls: PlayerControls;
  /** the picture's own handle holds the focus */
  mainFocused(): boolean;
  /** a control of the overlay holds the focus */
  overlayFocused(): boolean;
  /** the picture's own handle takes the focus */
  focusPicture(): void;
  /** Back goes on to the global binding, which pops the page next */
  backPassed(): void;
}

export function handlePlayerKey(e: KeyboardEvent, host: KeysHost): void {
  const { model: m, controls } = host;
  const { action, consumed } = keyDecision(e, {
    mainFocused: host.mainFocused(),
    overlayFocused: host.overlayFocused(),
    started: m.showsPicture,
    live: m.live,
  });
  if (consumed) {
    e.preventDefault();
    e.stopPropagation();
  }
  switch (action) {
    case 'togglePause':
      return m.togglePause();
    case 'volumeUp':
      return m.changeVolume(VOLUME_STEP);
    case 'volumeDown':
      return m.changeVolume(-VOLUME_STEP);
    case 'overlayKey':
      return controls.autoHide();
    case 'overlayBack':
      controls.autoHide();
      return host.focusPicture();
    case 'activate':
      m.togglePause();
      return controls.show();
    case 'seekForward':
      m.seekBy(SEEK_STEP_S);
      return controls.show();
    case 'seekBack':
      m.seekBy(-SEEK_STEP_S);
      return controls.show();
    case 'showControls':
      return controls.show();
    case 'focusControls':
      return controls.focusPlay();
    case 'pass':
      if (logicalKey(e) === 'back' && onlyModifiers(e)) host.backPassed();
      return;
    case 'swallow':
      return;
  }
}
