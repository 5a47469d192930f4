/*
 * Drives MpvEngine through a fake socket in both directions: engine calls must come out as mpv
 * JSON commands, and pushed mpv events must come out as reports, key events or overlay drawings.
 * setup() joins one engine to that socket, to canned playlists and segment heads and to a
 * hand-moved clock, and records the reports by name. Time has two sources, `now` for the engine's
 * clock and vitest's fake timers for its waits, so a throttling case has to move the one its step
 * depends on, or both. Cases about loads first answer the loadfile request with a
 * playlist_entry_id, because later end-file events are matched against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineReports } from './engine';
import { LIVE_CACHE_SECS, MPV_MESSAGES, MpvEngine, SUB_POS, SUB_POS_OVER_CONTROLS, type KeyInit, type MpvSocket } from './mpv_engine';
import type { OverlayState } from './mpv_overlay';

/**
 * Stands in for the host's socket and keeps each message parsed, so that cases compare values
 * instead of JSON text. readyState uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements MpvSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  send(text: string): void {
    // Throwing makes a command sent too early visible, where a silent drop would look like a
    // command that was never issued.
    if (this.readyState !== 1) throw new Error('send before open');
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Does not call onclose, unlike a real socket; a case that needs the connection to drop calls
   * onclose itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    // The state has to change before the handler runs, since the engine sends its first commands
    // from within onopen and send() would throw.
    this.readyState = 1;
    this.onopen?.({});
  }
  /** a line from mpv through the host */
  push(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  prop(name: string, data?: unknown): void {
    // The id is 1 for every property, so the engine has to tell them apart by name. Leaving data
    // out is how mpv reports a property that has no value at the moment.
    this.push(data === undefined ? { event: 'property-change', id: 1, name } : { event: 'property-change', id: 1, name, data });
  }
  commands(): unknown[] {
    return this.sent.map((m) => m.command);
  }
  overlays(): Record<string, unknown>[] {
    // Overlay commands are objects with named arguments while the others are arrays, which have no
    // name and so fall out of this filter.
    return this.commands().filter((c): c is Record<string, unknown> => (c as { name?: string })?.name === 'osd-overlay');
  }
}

/**
 * The engine reads this through a closure, so a case can move the time after setup() has built the
 * engine.
 */
let now = 0;
function setup(opts: { vo?: string; hwdec?: string; playlists?: Record<string, string>; heads?: Record<string, Uint8Array> } = {}) {
  const socket = new FakeSocket();
  const keys: KeyInit[] = [];
  // An address without an entry resolves to null, the answer for a playlist that cannot be read.
  // The function is async, so even a canned text arrives only after a microtask turn.
  const readPlaylist = async (url: string) => (opts.playlists?.[url] !== undefined ? { text: opts.playlists[url], url } : null);
  const readHead = async (url: string) => opts.heads?.[url] ?? null;
  const engine = new MpvEngine(
    { vo: opts.vo ?? 'gpu', hwdec: opts.hwdec ?? 'auto-safe' },
    { socket, dispatchKey: (k) => keys.push(k), now: () => now, readPlaylist, readHead, screenHeight: 1080 },
  );
  // A list exists only once its report has come, so toBeUndefined() in a case means "never
  // reported", and a list holds repeated values in order.
  const reports: { [K in keyof EngineReports]?: EngineReports[K][] } = {};
  // Only the names listed here are recorded; a case on another report would find it undefined
  // whatever the engine does.
  for (const ev of ['playing', 'position', 'duration', 'volume', 'speed', 'tracks', 'aid', 'sid', 'width', 'height', 'error', 'fatal', 'refused', 'ended'] as const) {
    engine.on(ev, (v) => ((reports[ev] ??= [] as never) as unknown[]).push(v));
  }
  return { socket, engine, keys, reports };
}

/**
 * The base picture: controls shown, nothing focused, no picker, spinner or error. Cases spread it
 * and override a field or two, so that a difference in what is sent comes from those fields.
 */
const overlay: OverlayState = {
  title: 'Film',
  started: true,
  controlsVisible: true,
  focused: null,
  position: 1,
  duration: 60,
  volume: 100,
  muted: false,
  playing: true,
  speed: 1,
  audioButton: false,
  picker: null,
  spinner: false,
  error: null,
};

// Resets the clock for each case, since cases move it and would otherwise pass their time on to
// the next.
beforeEach(() => {
  now = 1000;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('MpvEngine commands', () => {
  it('waits for the socket, then sets the output and observes what the player needs', () => {
    const { socket, engine } = setup();
    // Issued while the socket is still connecting, so it must be held back and then sent after the
    // setup commands, not lost and not ahead of them.
    engine.command(['loadfile', 'http://p.example/movie/u/p/1.mkv']);
    expect(socket.sent).toEqual([]);
    socket.open();
    const cmds = socket.commands();
    expect(cmds.slice(0, 2)).toEqual([['set_property', 'vo', 'gpu'], ['set_property', 'hwdec', 'auto-safe']]);
    const observed = cmds.filter((c) => (c as unknown[])[0] === 'observe_property').map((c) => (c as unknown[])[2]);
    // Checked by membership, not as an exact list, so observing a further property does not break
    // the case.
    for (const p of ['pause', 'time-pos', 'duration', 'volume', 'speed', 'track-list', 'aid', 'sid', 'width', 'height', 'osd-width', 'osd-height']) {
      expect(observed).toContain(p);
    }
    expect(cmds.at(-1)).toEqual(['loadfile', 'http://p.example/movie/u/p/1.mkv', 'replace']);
    // request ids are distinct, so replies can be matched
    expect(new Set(socket.sent.map((m) => m.request_id)).size).toBe(socket.sent.length);
  });

  // The embed output and the mediacodec decoder exist only on Android, so that pair has to be
  // swapped for gpu and auto, while the other pair passes through unchanged.
  it.each<[string, { vo: string; hwdec: string }, [string, string]]>([
    ['zero-copy off', { vo: 'gpu', hwdec: 'auto-safe' }, ['gpu', 'auto-safe']],
    ['zero-copy on: the Linux pair', { vo: 'mediacodec_embed', hwdec: 'mediacodec' }, ['gpu', 'auto']],
  ])('video output, %s', (_l, opts, [vo, hwdec]) => {
    const { socket } = setup(opts);
    socket.open();
    expect(socket.commands().slice(0, 2)).toEqual([['set_property', 'vo', vo], ['set_property', 'hwdec', hwdec]]);
  });

  it('keeps one second ahead of a live channel only', () => {
    const cache = (live?: boolean) => {
      // Built by hand because setup() has no way to pass `live`; leaving it out must behave like
      // false.
      const socket = new FakeSocket();
      new MpvEngine({ vo: 'gpu', hwdec: 'auto-safe', live }, { socket, dispatchKey: () => {}, readPlaylist: async () => null });
      socket.open();
      return socket.commands().filter((c) => Array.isArray(c) && c[1] === 'cache-secs');
    };
    expect(cache(true)).toEqual([['set_property', 'cache-secs', LIVE_CACHE_SECS]]);
    expect(cache(false)).toEqual([]);
    expect(cache()).toEqual([]);
  });

  it('maps the seam to libmpv names', () => {
    const { socket, engine } = setup();
    socket.open();
    // Drops the commands sent on opening, so that the list below holds just the mapped calls.
    socket.sent = [];
    engine.command(['cycle', 'pause']);
    engine.command(['seek', 70, 'absolute']);
    // A target before the start is clamped to 0.
    engine.command(['seek', -5, 'absolute']);
    engine.setProperty('pause', true);
    engine.setProperty('volume', 40);
    engine.setProperty('speed', 1.5);
    // Numbered ids go to mpv as numbers and the pseudo ids as strings; toEqual tells 2 from "2",
    // so a missing conversion fails here.
    engine.setProperty('aid', '2');
    engine.setProperty('aid', 'auto');
    engine.setProperty('sid', 'no');
    expect(socket.commands()).toEqual([
      ['cycle', 'pause'],
      ['seek', 70, 'absolute'],
      ['seek', 0, 'absolute'],
      ['set_property', 'pause', true],
      ['set_property', 'volume', 40],
      ['set_property', 'speed', 1.5],
      ['set_property', 'aid', 2],
      ['set_property', 'aid', 'auto'],
      ['set_property', 'sid', 'no'],
    ]);
  });
});

describe('MpvEngine reports', () => {
  it('turns property changes into the seam reports', () => {
    const { socket, reports } = setup();
    socket.open();
    // The first two changes give a single false, because an unpaused but idle mpv plays nothing.
    // Leaving idle gives true and pausing gives false again; a value that did not change is not
    // repeated.
    socket.prop('idle-active', true);
    socket.prop('pause', false);
    socket.prop('idle-active', false);
    socket.prop('pause', true);
    socket.prop('duration', 15.2);
    // A duration without data, as when no file is open, becomes 0, so listeners get a number and
    // not undefined.
    socket.prop('duration');
    socket.prop('volume', 70);
    socket.prop('speed', 1.5);
    socket.prop('aid', 2);
    // mpv says false when no track of the type is selected; the seam's id for that is "no".
    socket.prop('aid', false);
    socket.prop('sid', false);
    socket.prop('sid', 1);
    socket.prop('width', 1280);
    socket.prop('height', 720);
    // mpv numbers tracks per type, so id 1 occurs three times here. The engine has to group by
    // type before the ids mean anything; the video entry and the codecs do not reach the report.
    socket.prop('track-list', [
      { id: 1, type: 'video', codec: 'h264' },
      { id: 1, type: 'audio', lang: 'fre', title: 'Français', codec: 'ac3' },
      { id: 2, type: 'audio', lang: 'eng', codec: 'eac3' },
      { id: 1, type: 'sub', lang: 'fre', title: 'Français' },
    ]);
    // nothing played while idle; playing only once a file runs unpaused
    expect(reports.playing).toEqual([false, true, false]);
    expect(reports.duration).toEqual([15.2, 0]);
    expect(reports.volume).toEqual([70]);
    expect(reports.speed).toEqual([1.5]);
    expect(reports.aid).toEqual(['2', 'no']);
    expect(reports.sid).toEqual(['no', '1']);
    expect(reports.width).toEqual([1280]);
    expect(reports.height).toEqual([720]);
    expect(reports.tracks).toEqual([
      {
        audio: [
          { id: 'auto', type: 'audio' },
          { id: 'no', type: 'audio' },
          { id: '1', type: 'audio', title: 'Français', lang: 'fre' },
          { id: '2', type: 'audio', lang: 'eng' },
        ],
        sub: [{ id: 'auto', type: 'sub' }, { id: 'no', type: 'sub' }, { id: '1', type: 'sub', title: 'Français', lang: 'fre' }],
      },
    ]);
  });

  it('reports the position at most every 100 ms, the last one always', () => {
    const { socket, reports } = setup();
    socket.open();
    // a frame every 40 ms: 0 at once, 0.12 once 100 ms have passed, 0.16 when the wait ends
    for (let i = 0; i < 5; i++) {
      // The five positions come at 1000, 1040, 1080, 1120 and 1160. Those at 1040 and 1080 fall
      // within 100 ms of the first report and are overtaken by 0.12.
      socket.prop('time-pos', i * 0.04);
      now += 40;
    }
    expect(reports.position).toEqual([0, 0.12]);
    // 0.16 came at 1160, 40 ms after the report at 1120, which leaves 60 ms to wait. Moving `now`
    // does not move the fake timers, so the full 60 ms must be advanced here.
    vi.advanceTimersByTime(59);
    expect(reports.position).toEqual([0, 0.12]);
    vi.advanceTimersByTime(1);
    expect(reports.position).toEqual([0, 0.12, 0.16]);
  });

  it('reports the errors of its own file only, in French, each a fatal end of the stream', () => {
    const { socket, engine, reports } = setup();
    socket.open();
    engine.command(['loadfile', 'http://a.example/1.mkv']);
    // The request id ties mpv's reply to this load, and the reply's playlist_entry_id in turn ties
    // end-file events to it.
    const first = socket.sent.at(-1)!.request_id;
    socket.push({ request_id: first, error: 'success', data: { playlist_entry_id: 1 } });
    engine.command(['loadfile', 'http://a.example/2.mkv']);
    const second = socket.sent.at(-1)!.request_id;
    socket.push({ request_id: second, error: 'success', data: { playlist_entry_id: 2 } });
    // the replaced file ends (even with an error) before the new one fails
    socket.push({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
    socket.push({ event: 'end-file', reason: 'eof', playlist_entry_id: 2 });
    expect(reports.error).toBeUndefined();
    expect(reports.fatal).toBeUndefined();
    // The file_error text selects the message, so this string has to keep mpv's wording.
    socket.push({ event: 'end-file', reason: 'error', playlist_entry_id: 2, file_error: 'unrecognized file format' });
    expect(reports.error).toEqual([MPV_MESSAGES.unrecognized]);
    expect(reports.fatal).toEqual(['stream']);
    // a format mpv cannot read is no refusal of the address
    expect(reports.refused).toBeUndefined();
  });

  it('tells the end of its own file, and an address that could not be opened as a refusal before the error', () => {
    const { socket, engine, reports } = setup();
    socket.open();
    engine.command(['loadfile', 'http://a.example/1.mkv']);
    socket.push({ request_id: socket.sent.at(-1)!.request_id, error: 'success', data: { playlist_entry_id: 4 } });
    // Entry 3 is not the one the reply named, so its end belongs to another file and must not end
    // this one.
    socket.push({ event: 'end-file', reason: 'eof', playlist_entry_id: 3 });
    expect(reports.ended).toBeUndefined();
    socket.push({ event: 'end-file', reason: 'eof', playlist_entry_id: 4 });
    expect(reports.ended).toEqual([true]);
    expect(reports.fatal).toBeUndefined();
    // `reports` keeps a separate list per name and cannot show which of two reports came first, so
    // both write into one list here.
    const order: string[] = [];
    engine.on('refused', (v) => order.push(`refused ${v}`));
    engine.on('error', (v) => order.push(`error ${v}`));
    engine.command(['loadfile', 'http://a.example/live/u/p/7.ts']);
    socket.push({ request_id: socket.sent.at(-1)!.request_id, error: 'success', data: { playlist_entry_id: 5 } });
    socket.push({ event: 'end-file', reason: 'error', playlist_entry_id: 5, file_error: 'loading failed' });
    expect(order).toEqual(['refused 0', `error ${MPV_MESSAGES.loadingFailed}`]);
  });

  it.each([
    ['the host reports mpv gone', (s: FakeSocket) => s.push({ event: 'tivarel-mpv-exit', code: null, signal: 'SIGKILL' })],
    ['the socket drops', (s: FakeSocket) => s.onclose?.({})],
  ])('an error and a fatal end of the engine when %s, once', (_l, end) => {
    const { socket, reports } = setup();
    socket.open();
    end(socket);
    // A lost mpv can be noticed twice, by the host's message and by the closing socket. This
    // second sign must add neither an error nor a fatal report.
    socket.onclose?.({});
    expect(reports.error).toEqual([MPV_MESSAGES.stopped]);
    expect(reports.fatal).toEqual(['engine']);
  });

  it('dispatches the remote keys from mpv window as key values', () => {
    const { socket, keys } = setup();
    socket.open();
    // ENTER and KP_ENTER give the same key and differ only in code. NOPE has no mapping, so six
    // names give five events.
    for (const name of ['RIGHT', 'ENTER', 'KP_ENTER', 'BACK', 'VOLUME_UP', 'NOPE']) socket.push({ event: 'client-message', args: ['tv-key', name] });
    // A known key name under another first argument is not a remote key, so "UP" must not come
    // through.
    socket.push({ event: 'client-message', args: ['other', 'UP'] });
    expect(keys).toEqual([
      { key: 'ArrowRight', code: 'ArrowRight' },
      { key: 'Enter', code: 'Enter' },
      { key: 'Enter', code: 'NumpadEnter' },
      { key: 'Escape', code: 'Escape' },
      { key: 'AudioVolumeUp', code: 'AudioVolumeUp' },
    ]);
  });

  it('destroy closes the socket and reports nothing more', () => {
    const { socket, engine, reports, keys } = setup();
    socket.open();
    // Events can still arrive after this call; the lines below push one property and one key to
    // show that both are ignored.
    engine.destroy();
    expect(socket.closed).toBe(true);
    socket.prop('width', 640);
    socket.push({ event: 'client-message', args: ['tv-key', 'UP'] });
    expect(reports.width).toBeUndefined();
    expect(reports.error).toBeUndefined();
    expect(keys).toEqual([]);
  });
});

describe('MpvEngine overlay', () => {
  it('draws at the window size once it is known', () => {
    const { socket, engine } = setup();
    // the player tells an engine that draws its overlay by this method
    expect(typeof (engine as Partial<{ showOverlay: unknown }>).showOverlay).toBe('function');
    socket.open();
    // The size is not known yet, so the state is kept and drawn when both dimensions have arrived,
    // without a second showOverlay call.
    engine.showOverlay(overlay);
    expect(socket.overlays()).toEqual([]);
    socket.prop('osd-width', 1920);
    socket.prop('osd-height', 1080);
    const [sent] = socket.overlays();
    expect(sent).toMatchObject({ format: 'ass-events', res_x: 1920, res_y: 1080 });
    expect(String(sent.data)).toContain('Film');
  });

  it('redraws the position alone at most every 100 ms, anything else at once', () => {
    const { socket, engine } = setup();
    socket.open();
    socket.prop('osd-width', 960);
    socket.prop('osd-height', 540);
    engine.showOverlay(overlay);
    // The first picture went out at 1000. Positions 2 and 3 come at 1010 and 1020, inside the 100
    // ms, and are held back.
    now += 10;
    engine.showOverlay({ ...overlay, position: 2 });
    now += 10;
    engine.showOverlay({ ...overlay, position: 3 });
    expect(socket.overlays()).toHaveLength(1);
    now += 5;
    // Only 25 ms after the first drawing, yet the focus change goes out at once, since a viewer
    // pressing keys would notice the delay.
    engine.showOverlay({ ...overlay, position: 3, focused: 'playPause' });
    expect(socket.overlays()).toHaveLength(2);
    now += 10;
    engine.showOverlay({ ...overlay, position: 4, focused: 'playPause' });
    expect(socket.overlays()).toHaveLength(2);
    // The clock and the timers both have to move: the timer releases the held picture, and the
    // engine's clock must agree that the wait is over.
    now += 100;
    vi.advanceTimersByTime(100);
    expect(socket.overlays()).toHaveLength(3);
    expect(String(socket.overlays()[2].data)).toContain('00:04');
    // the same picture is not sent twice
    engine.showOverlay({ ...overlay, position: 4, focused: 'playPause' });
    expect(socket.overlays()).toHaveLength(3);
  });

  it('lifts the subtitles above the controls while they show, and puts them back', () => {
    const { socket, engine } = setup();
    socket.open();
    socket.prop('osd-width', 960);
    socket.prop('osd-height', 540);
    // The sub-pos values in the order they were sent, so that needless repeats show up as well.
    const margins = () => socket.commands().filter((c) => Array.isArray(c) && c[1] === 'sub-pos').map((c) => (c as unknown[])[2]);
    // The controls are flagged visible but playback has not started, so there is nothing for
    // subtitles to clear and no command is sent.
    engine.showOverlay({ ...overlay, started: false, spinner: true });
    expect(margins()).toEqual([]);
    engine.showOverlay(overlay);
    engine.showOverlay({ ...overlay, position: 2 });
    engine.showOverlay({ ...overlay, controlsVisible: false });
    engine.showOverlay(overlay);
    engine.showOverlay(null);
    // One value per change: showing the controls lifts, a new position alone adds nothing, hiding
    // restores, showing lifts again and removing the overlay restores. Without that last step
    // subtitles would stay raised with no controls below them.
    expect(margins()).toEqual([SUB_POS_OVER_CONTROLS, SUB_POS, SUB_POS_OVER_CONTROLS, SUB_POS]);
  });

  it('removes the overlay when asked and when nothing is left to draw', () => {
    const { socket, engine } = setup();
    socket.open();
    socket.prop('osd-width', 960);
    socket.prop('osd-height', 540);
    engine.showOverlay(overlay);
    engine.showOverlay({ ...overlay, controlsVisible: false });
    // The same picture as the first one, yet it must be sent again: a removal in between also
    // clears what the engine takes to be on screen.
    engine.showOverlay(overlay);
    engine.showOverlay(null);
    // The first "none" comes from a state with nothing visible in it, the second from null; both
    // have to remove the overlay instead of sending an empty drawing.
    expect(socket.overlays().map((o) => o.format)).toEqual(['ass-events', 'none', 'ass-events', 'none']);
  });
});

/** A TS head: PAT, then a PMT with these streams (type, PID, descriptors). */
function tsHead(streams: Array<[number, number, number[]]>): Uint8Array {
  // Builds one 188-byte packet that starts a section. The PID is split over two bytes, so 0x100
  // gives 0x41 and 0x00; the zero before the section is its pointer field, and the rest is padded
  // with 0xff.
  const packet = (pid: number, section: number[]) => {
    const p = [0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00, ...section];
    while (p.length < 188) p.push(0xff);
    return p;
  };
  const section = (table: number, body: number[]) => {
    // The length counts what follows its own field: five header bytes, the body and four closing
    // bytes, hence the 9. The PAT body of 4 bytes gives 13. The closing CRC bytes are left at
    // zero, so these heads suit only a reader that does not verify them.
    const length = body.length + 9;
    return [table, 0xb0 | (length >> 8), length & 0xff, 0x00, 0x01, 0xc1, 0x00, 0x00, ...body, 0, 0, 0, 0];
  };
  // PID 0x102 becomes 0xe1, 0x02, the top three bits being reserved ones. The descriptor length
  // sits in a single byte here, so the descriptors of a stream must stay below 256 bytes.
  const es = streams.flatMap(([type, pid, d]) => [type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, d.length, ...d]);
  const filler = packet(0x1fff, []);
  // The PAT body names PID 0x100 for the program map, which has to match the PID of the second
  // packet, or a reader would never find the streams. With the null packet at the end the head is
  // 564 bytes.
  return new Uint8Array([...packet(0, section(0, [0, 1, 0xe1, 0])), ...packet(0x100, section(2, [0xe1, 0x01, 0xf0, 0x00, ...es])), ...filler]);
}
/**
 * An ISO 639 language descriptor: its tag, the length 4, three letters and an audio type of 0. The
 * fixed length means `code` must have exactly three letters.
 */
const lang = (code: string) => [0x0a, 4, ...[...code].map((c) => c.charCodeAt(0)), 0];

describe('MpvEngine and HLS masters', () => {
  const MASTER = 'http://p.example/movie/u/p/9.m3u8';
  // Mixes relative addresses with an absolute one to check how they are resolved, and has variants
  // below, at and above the 1080 lines that setup() gives as the screen height.
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",DEFAULT=YES,LANGUAGE="fr",URI="audio_fr.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=NO,LANGUAGE="en",URI="https://cdn.example/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",URI="subs/fr.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud",SUBTITLES="subs"',
    'low.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,AUDIO="aud",SUBTITLES="subs"',
    'high.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=16000000,RESOLUTION=3840x2160,AUDIO="aud",SUBTITLES="subs"',
    'uhd.m3u8',
  ].join('\n');
  // Advancing by zero fires no later timer, but the async form also lets pending promise callbacks
  // run, which the playlist reads need.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('opens the variant that fits the screen, then adds the renditions with their names and languages', async () => {
    const { socket, engine } = setup({ playlists: { [MASTER]: master } });
    socket.open();
    engine.command(['loadfile', MASTER]);
    await flush();
    const loads = () => socket.commands().filter((c) => Array.isArray(c) && c[0] === 'loadfile');
    // 1080 fits the screen exactly, 360 is smaller and 2160 is too tall. The relative name is
    // resolved against the address of the master.
    expect(loads()).toEqual([['loadfile', 'http://p.example/movie/u/p/high.m3u8', 'replace']]);
    // The renditions wait for this event because mpv's audio-add and sub-add need a loaded file to
    // attach to. DEFAULT=YES turns into "select", the others into "auto".
    socket.push({ event: 'file-loaded' });
    expect(socket.commands().filter((c) => Array.isArray(c) && /-add$/.test(String(c[0])))).toEqual([
      ['audio-add', 'http://p.example/movie/u/p/audio_fr.m3u8', 'select', 'Français', 'fr'],
      ['audio-add', 'https://cdn.example/en.m3u8', 'auto', 'English', 'en'],
      ['sub-add', 'http://p.example/movie/u/p/subs/fr.m3u8', 'auto', 'Français', 'fr'],
    ]);
    // a later load adds nothing more
    socket.push({ event: 'file-loaded' });
    expect(socket.commands().filter((c) => Array.isArray(c) && /-add$/.test(String(c[0])))).toHaveLength(3);
  });

  // In all three cases mpv gets the original address. The first matters most: with no renditions
  // to add, the engine must not replace the master by its variant v.m3u8.
  it.each<[string, string | undefined]>([
    ['a master without renditions', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n'],
    ['a media playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n0.ts\n'],
    ['a playlist that cannot be read', undefined],
  ])('hands %s to mpv as it is', async (_name, text) => {
    const { socket, engine } = setup({ playlists: text === undefined ? {} : { [MASTER]: text } });
    socket.open();
    engine.command(['loadfile', MASTER]);
    await flush();
    expect(socket.commands().filter((c) => Array.isArray(c) && c[0] === 'loadfile')).toEqual([['loadfile', MASTER, 'replace']]);
  });

  it('drops a master read that a newer load overtook', async () => {
    const { socket, engine } = setup({ playlists: { [MASTER]: master } });
    socket.open();
    engine.command(['loadfile', MASTER]);
    // Sent before the master's text has arrived. If that read were still acted on afterwards, it
    // would replace the newer film with the older one.
    engine.command(['loadfile', 'http://p.example/movie/u/p/2.mkv']);
    await flush();
    expect(socket.commands().filter((c) => Array.isArray(c) && c[0] === 'loadfile')).toEqual([['loadfile', 'http://p.example/movie/u/p/2.mkv', 'replace']]);
  });

  it('gives muxed TS audio the languages of the first segment\'s program map before the track list is told', async () => {
    const LIVE = 'http://p.example/live/u/p/7.m3u8';
    const SEGMENT = 'http://p.example/live/u/p/seg/100.ts';
    const head = tsHead([[0x1b, 0x101, []], [0x0f, 0x102, lang('fra')], [0x0f, 0x103, lang('eng')]]);
    const { socket, engine, reports } = setup({ playlists: { [LIVE]: '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg/100.ts\n' }, heads: { [SEGMENT]: head } });
    socket.open();
    engine.command(['loadfile', LIVE]);
    // A single microtask turn, not a full flush, so that the track list below arrives before the
    // segment read has been dealt with.
    await Promise.resolve();
    // mpv's list comes while the segment is being read: it waits for the languages
    socket.prop('track-list', [{ id: 1, type: 'video' }, { id: 1, type: 'audio' }, { id: 2, type: 'audio', lang: 'spa' }]);
    await vi.advanceTimersByTimeAsync(0);
    // The program map's languages go to the audio tracks in order: the first has none and takes
    // "fra". The second already has "spa" from mpv, which wins over the map's "eng".
    expect(reports.tracks!.at(-1)!.audio.slice(2)).toEqual([
      { id: '1', type: 'audio', lang: 'fra' },
      { id: '2', type: 'audio', lang: 'spa' },
    ]);
    expect(socket.commands().filter((c) => Array.isArray(c) && c[0] === 'loadfile')).toEqual([['loadfile', LIVE, 'replace']]);
  });

  it('tells the track list as mpv gives it when the segment cannot be read in time', async () => {
    const LIVE = 'http://p.example/live/u/p/7.m3u8';
    // No heads are given, so the segment read resolves to null; the list must still be reported,
    // without languages, and not stay held back.
    const { socket, engine, reports } = setup({ playlists: { [LIVE]: '#EXTM3U\n#EXTINF:4,\n100.ts\n' } });
    socket.open();
    engine.command(['loadfile', LIVE]);
    await vi.advanceTimersByTimeAsync(0);
    socket.prop('track-list', [{ id: 1, type: 'audio' }]);
    expect(reports.tracks!.at(-1)!.audio.slice(2)).toEqual([{ id: '1', type: 'audio' }]);
  });

  it('an end of file right after a track change is recovered at the same place once, then an error; never the end', async () => {
    const { socket, engine, reports } = setup();
    const ended: boolean[] = [];
    engine.on('ended', (v) => ended.push(v));
    socket.open();
    const url = 'http://p.example/movie/u/p/3.mkv';
    engine.command(['loadfile', url]);
    socket.push({ request_id: socket.sent.at(-1)!.request_id, error: 'success', data: { playlist_entry_id: 1 } });
    socket.prop('duration', 900);
    socket.prop('time-pos', 120.5);
    now += 1000;
    engine.setProperty('aid', '2');
    now += 800;
    // The end comes 800 ms after the track change and at 120.5 s of 900 s, so it cannot be the
    // real end; the engine loads the same address a second time.
    socket.push({ event: 'end-file', reason: 'eof', playlist_entry_id: 1 });
    expect(ended).toEqual([]);
    expect(socket.commands().filter((c) => Array.isArray(c) && c[0] === 'loadfile')).toHaveLength(2);
    // The reload gets a new entry id, which the engine must take over, or the second end-file
    // below would count as another file's.
    socket.push({ request_id: socket.sent.at(-1)!.request_id, error: 'success', data: { playlist_entry_id: 2 } });
    socket.push({ event: 'file-loaded' });
    // A fresh load starts at the beginning with default tracks, so the chosen audio track and the
    // old position are both set again.
    expect(socket.commands().slice(-2)).toEqual([['set_property', 'aid', 2], ['seek', 120.5, 'absolute']]);
    // Failing again soon after the recovery must not start another reload, or a file that breaks
    // on this track would loop for ever.
    now += 500;
    socket.push({ event: 'end-file', reason: 'eof', playlist_entry_id: 2 });
    expect(ended).toEqual([]);
    expect(reports.error).toEqual([MPV_MESSAGES.other]);
    expect(reports.fatal).toEqual(['stream']);
  });

  it('an end of file long after a track change, or at the end of the film, is the end', () => {
    // Pairs of milliseconds since the track change and position in seconds. Ten seconds is too
    // long after the change, and 899 of 900 s is close enough to the end; either one alone is
    // enough to make it a real end.
    for (const [since, position] of [[10_000, 300], [500, 899]]) {
      const { socket, engine } = setup();
      const ended: boolean[] = [];
      engine.on('ended', (v) => ended.push(v));
      socket.open();
      engine.command(['loadfile', 'http://p.example/movie/u/p/3.mkv']);
      socket.prop('duration', 900);
      socket.prop('time-pos', position);
      engine.setProperty('aid', '2');
      now += since;
      // Without a reply to loadfile the engine knows no entry id, and the event carries none
      // either; such an end still has to count as its own file's.
      socket.push({ event: 'end-file', reason: 'eof' });
      expect(ended).toEqual([true]);
    }
  });
});
