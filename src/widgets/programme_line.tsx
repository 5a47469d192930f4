// The programme on now over a live tile: its title on one line and a thin
// progress line; the focused tile also shows what comes next. It follows the
// guide itself (and the clock, once a minute), so the tile above it is not
// rebuilt for it.
import { Component } from 'preact';
import { epgService } from '../services/epg_service';
import { clockOf, everyMinute, progressOf } from './programme_time';
import './programme_line.css';

export class ProgrammeLine extends Component<{ streamId: number }> {
  private _off: Array<() => void> = [];
  private _seen = -1;

  override componentDidMount(): void {
    const update = () => {
      this._seen = -1;
      this.forceUpdate();
    };
    this._off = [epgService.subscribe(update), everyMinute(update)];
  }

  override componentWillUnmount(): void {
    for (const off of this._off) off();
  }

  override shouldComponentUpdate(next: { streamId: number }): boolean {
    return next.streamId !== this.props.streamId || this._seen !== epgService.version;
  }

  override render() {
    this._seen = epgService.version;
    const now = Date.now();
    const { now: on, next } = epgService.nowNext(this.props.streamId, now);
    if (!on && !next) return null;
    return (
      <div class="programme-line" data-testid="programme-line">
        {on && <div class="programme-line-title" data-testid="programme-now">{on.title}</div>}
        {on && (
          <div class="programme-line-track">
            <div class="programme-line-done" style={{ width: `${Math.round(progressOf(on.start, on.stop, now) * 100)}%` }} />
          </div>
        )}
        {next && <div class="programme-line-next" data-testid="programme-next">{`À suivre ${clockOf(next.start)} · ${next.title}`}</div>}
      </div>
    );
  }
}
