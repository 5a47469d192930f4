// "Au programme": programmes of the next 24 hours whose title matches the
// search, after the search's results. Enter on one plays its channel when it
// is on now, else shows its details.
import { Component } from 'preact';
import { epgService, type Programme } from '../services/epg_service';
import { textOf } from '../services/provider_values';
import type { CatalogueItem } from '../services/xtream_service';
import { FocusableItem } from './focusable_item';
import { showProgrammeDialog } from './programme_dialog';
import { clockOf, progressOf } from './programme_time';
import './programme_results.css';

/**
 * Draws one focusable row per hit and decides on a tap whether to play the channel or open the
 * details. Each render also gathers the channels of the hits, and a tap hands that list to onPlay
 * along with the chosen item. With no hits nothing is drawn. The clock is read at render for the
 * texts and again at the tap for the decision.
 */
export interface ProgrammeHit {
  item: CatalogueItem;
  streamId: number;
  programme: Programme;
}

/**
 * Compares local calendar days, not hours: at 22:00 a start at 23:30 gets no word, while one at
 * 01:00 gets "Demain ". Every other day gets that word too, so it holds only for starts within the
 * next 24 hours.
 */
const dayWord = (ms: number, now: number): string => {
  const d = new Date(ms);
  const today = new Date(now);
  if (d.toDateString() === today.toDateString()) return '';
  return 'Demain ';
};

export class ProgrammeResults extends Component<{ hits: readonly ProgrammeHit[]; onPlay: (item: CatalogueItem, channels: readonly CatalogueItem[]) => void }> {
  /**
   * Written by render and read on a tap: each channel once, in the order of its first hit.
   */
  private _channels: CatalogueItem[] = [];

  private _open(hit: ProgrammeHit): void {
    // The time is read afresh because the row may have been drawn a while ago: a programme still
    // to come at render plays if it has started by the tap.
    const now = Date.now();
    const p = hit.programme;
    // The start is included and the stop is not, so at the exact moment of a changeover only the
    // later of two adjoining programmes counts as on.
    if (p.start <= now && now < p.stop) {
      this.props.onPlay(hit.item, this._channels);
      return;
    }
    // The details are awaited first, so the dialog opens complete rather than filling in later.
    void epgService.details(hit.streamId, p.start).then((d) => showProgrammeDialog(textOf(hit.item.name), p, d));
  }

  override render() {
    const { hits } = this.props;
    if (hits.length === 0) return null;
    const now = Date.now();
    const seen = new Set<number>();
    // A new array for each render: without it the channels would pile up, and a list already given
    // to onPlay would change under its holder.
    this._channels = [];
    // `add` returns the set, which is truthy, so the condition both tests and records the stream.
    // Hits on streams 7, 9 and 7 give two channels, with the item of the first hit on 7.
    for (const h of hits) if (!seen.has(h.streamId) && seen.add(h.streamId)) this._channels.push(h.item);
    return (
      <section class="programme-results" data-testid="programme-results">
        <h2 class="programme-results-title">Au programme</h2>
        <div class="programme-results-list">
          {hits.map((h) => {
            const p = h.programme;
            const on = p.start <= now && now < p.stop;
            return (
              <FocusableItem key={`${h.streamId}:${p.start}`} focusScale={1.05} class="programme-hit" data-testid="programme-hit" onTap={() => this._open(h)}>
                <div class="programme-hit-when">{on ? `En cours · jusqu’à ${clockOf(p.stop)}` : `${dayWord(p.start, now)}${clockOf(p.start)} – ${clockOf(p.stop)}`}</div>
                <div class="programme-hit-title" data-testid="programme-hit-title">{p.title}</div>
                <div class="programme-hit-channel">{textOf(h.item.name)}</div>
                {on && (
                  <div class="programme-line-track">
                    <div class="programme-line-done" style={{ width: `${Math.round(progressOf(p.start, p.stop, now) * 100)}%` }} />
                  </div>
                )}
              </FocusableItem>
            );
          })}
        </div>
      </section>
    );
  }
}
