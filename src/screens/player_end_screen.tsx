// What the player shows when a film or an episode played to its end: its
// title, "Revoir", "Retour" and, for a series, the next episode with the
// countdown before it starts by itself.
import { Component } from 'preact';
import { FocusHandle } from '../shell/focus';
import { isArrowKey } from '../shell/keys';
import { ElevatedButton } from '../widgets/buttons';
import { nextEpisodeText } from './player_ending';

interface EndScreenProps {
  title: string;
  /** the next episode's title */
  next: string | null;
  /** seconds before it plays; null when it waits for a press */
  countdown: number | null;
  onNext(): void;
  onReplay(): void;
  onBack(): void;
  /** an arrow on the end screen: the viewer takes over from the countdown */
  onMove(): void;
}

export class PlayerEndScreen extends Component<EndScreenProps> {
  private readonly _first = new FocusHandle();

  override componentDidMount(): void {
    this._first.requestFocus();
  }

  private _onKeyDown = (e: KeyboardEvent): void => {
    if (e.type === 'keydown' && isArrowKey(e)) this.props.onMove();
  };

  override render() {
    const { title, next, countdown, onNext, onReplay, onBack } = this.props;
    return (
      <div class="player-end" data-testid="player-end" onKeyDown={this._onKeyDown}>
        <div class="player-end-title" data-testid="player-end-title">
          {title}
        </div>
        <div class="player-end-buttons">
          {next !== null && (
            <ElevatedButton data-testid="player-end-next" focusNode={this._first} onPress={onNext}>
              Épisode suivant
            </ElevatedButton>
          )}
          <ElevatedButton data-testid="player-end-replay" focusNode={next === null ? this._first : undefined} onPress={onReplay}>
            Revoir
          </ElevatedButton>
          <ElevatedButton data-testid="player-end-back" onPress={onBack}>
            Retour
          </ElevatedButton>
        </div>
        {next !== null && (
          <div class="player-end-next" data-testid="player-end-next-title">
            {next}
          </div>
        )}
        {countdown !== null && (
          <div class="player-end-countdown" data-testid="player-end-countdown">
            {nextEpisodeText(countdown)}
          </div>
        )}
      </div>
    );
  }
}
