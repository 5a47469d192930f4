// The programme on now over a live tile: its title on one line and a thin
// progress line; the focused tile also shows what comes next. It follows the
// guide itself (and the clock, once a minute) and redraws only when what it
// shows changed, so neither the tile above it nor the other tiles are rebuilt
// for it.
import { Component } from 'preact';
import { epgService, type Programme } from '../services/epg_service';
import { clockOf, everyMinute, progressOf } from './programme_time';
import './programme_line.css';

interface Shown {
  now?: Programme;
  next?: Programme;
  /** whole percent of the current programme */
  done: number;
}

function shownFor(streamId: number, at: number): Shown {
  const { now, next } = epgService.nowNext(streamId, at);
  return { now, next, done: now ? Math.round(progressOf(now.start, now.stop, at) * 100) : 0 };
}

const same = (a: Programme | undefined, b: Programme | undefined) => a?.start === b?.start && a?.stop === b?.stop && a?.title === b?.title;

export class ProgrammeLine extends Component<{ streamId: number }, Shown> {
  override state: Shown = shownFor(this.props.streamId, Date.now());
  private _off: Array<() => void> = [];

  override componentDidMount(): void {
    this._off = [epgService.subscribe(this._update), everyMinute(this._update)];
  }

  override componentWillUnmount(): void {
    for (const off of this._off) off();
  }

  /** a tile handed another channel shows that one's from its first frame */
  override componentWillReceiveProps(next: { streamId: number }): void {
    if (next.streamId !== this.props.streamId) this.setState(shownFor(next.streamId, Date.now()));
  }

  private _update = (): void => {
    const s = shownFor(this.props.streamId, Date.now());
    const o = this.state;
    if (!same(s.now, o.now) || !same(s.next, o.next) || s.done !== o.done) this.setState(s);
  };

  override render() {
    const { now: on, next, done } = this.state;
    if (!on && !next) return null;
    return (
      <div class="programme-line" data-testid="programme-line">
        {on && <div class="programme-line-title" data-testid="programme-now">{on.title}</div>}
        {on && (
          <div class="programme-line-track">
            <div class="programme-line-done" style={{ width: `${done}%` }} />
          </div>
        )}
        {next && <div class="programme-line-next" data-testid="programme-next">{`À suivre ${clockOf(next.start)} · ${next.title}`}</div>}
      </div>
    );
  }
}
