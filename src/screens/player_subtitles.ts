// Subtitles are drawn by the page from the engine's text tracks, when its
// picture has any: the lines of the cues now due, told on each change.

function cueText(cue: TextTrackCue): string {
  const text = (cue as VTTCue).text ?? '';
  return text.replace(/<[^>]*>/g, '');
}

export class SubtitleCues {
  private _lines: string[] = [];
  private _off: (() => void) | null = null;
  private _done = false;

  /** `changed` hears the new lines (none when the cues end or the engine goes). */
  constructor(private readonly _changed: (lines: string[]) => void) {}

  get lines(): string[] {
    return this._lines;
  }

  attach(signal: AbortSignal): void {
    if (signal.aborted) return this.destroy();
    signal.addEventListener('abort', () => this.destroy(), { once: true });
  }

  /** Follows the text tracks of an engine's picture, in place of the last one followed. */
  follow(view: HTMLElement | null): void {
    this.stop();
    if (this._done) return;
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
      this._set(lines.map((l) => l.trim()).filter(Boolean));
    };
    const watch = () => {
      for (const t of Array.from(tracks)) {
        if (followed.has(t)) continue;
        followed.add(t);
        t.addEventListener('cuechange', update);
      }
      update();
    };
    tracks.addEventListener('addtrack', watch);
    tracks.addEventListener('change', watch);
    watch();
    this._off = () => {
      tracks.removeEventListener('addtrack', watch);
      tracks.removeEventListener('change', watch);
      for (const t of followed) t.removeEventListener('cuechange', update);
      followed.clear();
    };
  }

  /** The engine goes: no more lines from it. */
  stop(): void {
    if (!this._off) return;
    this._off();
    this._off = null;
    this._set([]);
  }

  destroy(): void {
    this.stop();
    this._done = true;
  }

  private _set(lines: string[]): void {
    if (this._done || lines.join('\n') === this._lines.join('\n')) return;
    this._lines = lines;
    this._changed(lines);
  }
}
