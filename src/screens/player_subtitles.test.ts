// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SubtitleCues } from './player_subtitles';

/**
 * Being a real EventTarget, it calls the listeners of SubtitleCues synchronously inside
 * dispatchEvent, so the tests can check results without waiting.
 */
class FakeTrack extends EventTarget {
  activeCues: Array<{ text: string }> = [];
  constructor(
    readonly kind: string,
    public mode: TextTrackMode = 'showing',
  ) {
    super();
  }
  say(...texts: string[]): void {
    // The cues are replaced before the event goes out, because the listener reads activeCues while
    // it is dispatched. Without arguments the list becomes empty, as when the cues end.
    this.activeCues = texts.map((text) => ({ text }));
    this.dispatchEvent(new Event('cuechange'));
  }
}

/** A video whose text track list the test fills. */
function videoWith(...initial: FakeTrack[]) {
  const list = Object.assign(new EventTarget(), { tracks: [...initial] });
  const textTracks = new Proxy(list, {
    // Array.from in the code under test needs a length and numeric keys. Both are read from the
    // current tracks on each access, so a track added later is seen.
    get: (t, k) => (k === 'length' ? t.tracks.length : typeof k === 'string' && /^\d+$/.test(k) ? t.tracks[Number(k)] : Reflect.get(t, k, t)),
  });
  const video = document.createElement('video');
  Object.defineProperty(video, 'textTracks', { value: textTracks });
  const add = (t: FakeTrack) => {
    // The push comes first: the addtrack listener scans the list at once and would miss a track
    // added after it.
    list.tracks.push(t);
    list.dispatchEvent(new Event('addtrack'));
  };
  return { video, add };
}

describe('subtitle cues', () => {
  it('tells the lines of the subtitle tracks now due, without markup, once per change', () => {
    const heard: string[][] = [];
    const cues = new SubtitleCues((lines) => heard.push(lines));
    const subs = new FakeTrack('subtitles');
    const { video, add } = videoWith(subs, new FakeTrack('metadata'));
    const life = new AbortController();
    cues.attach(life.signal);
    cues.follow(video);
    subs.say('<i>Bonjour</i>\n  à tous ');
    subs.say('<i>Bonjour</i>\n  à tous ');
    const late = new FakeTrack('captions');
    add(late);
    late.say('[musique]');
    expect(heard).toEqual([['Bonjour', 'à tous'], ['Bonjour', 'à tous', '[musique]']]);
    // the page is told none when the cues end, then nothing more once its signal ended
    subs.say();
    late.say();
    life.abort();
    subs.say('Encore');
    // Ending the first track's cues leaves "[musique]", and ending the second leaves none. The
    // abort adds no third call, since the lines were already empty.
    expect(heard.slice(2)).toEqual([['[musique]'], []]);
    expect(cues.lines).toEqual([]);
  });

  it('a picture let go takes its lines with it, and a hidden track says nothing', () => {
    const heard: string[][] = [];
    const cues = new SubtitleCues((lines) => heard.push(lines));
    const off = new FakeTrack('subtitles', 'disabled');
    const on = new FakeTrack('subtitles');
    const { video } = videoWith(off, on);
    cues.follow(video);
    off.say('Caché');
    on.say('Vu');
    cues.stop();
    on.say('Plus rien');
    expect(heard).toEqual([['Vu'], []]);
  });
});
