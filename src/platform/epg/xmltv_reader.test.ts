/*
 * Exercises guide parsing at two levels. The first suites feed small XML texts straight to the
 * time parser and the reader, then finish and pack the rows in this thread; the last sends whole
 * bodies through the Node worker, or through the worker's core run here. Times are laid out around
 * one fixed instant, T0, so expected values read as minutes from it. The worker suite shares one
 * parser and one store, so descriptions stored by one test are still there for the next.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { TextBody } from '../json/text_body';
import { finishRows, indexAt, packRows, titleAt, type GuideRows } from './guide_rows';

function titlesOf(rows: GuideRows): string[] {
  return Array.from({ length: rows.starts.length }, (_, i) => titleAt(rows, i));
}
import { createNodeEpg } from './node_epg';
import { MAX_DESC_CHARS, XmltvReader } from './xmltv_reader';
import { parseXmltvTime } from './xmltv_time';

/**
 * Months count from 0 in Date.UTC, so this is 22 December 2026, 20:00 UTC, the same evening as
 * most start attributes below.
 */
const T0 = Date.UTC(2026, 11, 22, 20, 0);
const MIN = 60_000;
/**
 * Ten days either side of T0, so that the window drops nothing unless a test passes a narrower
 * one.
 */
const wide = { from: T0 - 10 * 86_400_000, to: T0 + 10 * 86_400_000 };

/**
 * Runs a text through the reader, then through finishRows and packRows, and returns the reader for
 * its fault and channels. The plain titles are kept beside the packed rows for easy comparison.
 * Pieces of 7 characters split tags, attributes and entities at arbitrary places.
 */
function read(xml: string, window = wide) {
  const details: Array<{ channel: string; start: number; desc: string; episode: string }> = [];
  const r = new XmltvReader({ ...window, onDetail: (d) => details.push(d) });
  // in small pieces, as a stream brings it
  for (let i = 0; i < xml.length; i += 7) r.write(xml.slice(i, i + 7));
  r.close();
  const rows = new Map([...r.rows].map(([id, raw]) => {
    const f = finishRows(raw, window.from, window.to);
    const packed = packRows(f.starts, f.stops, f.titles);
    return [id, { ...packed, titles: f.titles }];
  }));
  return { reader: r, rows, details };
}

/**
 * `head` lands between the XML declaration and the root element, where a DOCTYPE belongs.
 */
const doc = (body: string, head = '') => `<?xml version="1.0" encoding="UTF-8"?>${head}<tv>${body}</tv>`;
/**
 * A null stop leaves the attribute out altogether, which is how a missing stop reaches the reader.
 */
const prog = (ch: string, start: string, stop: string | null, title: string, extra = '') =>
  `<programme start="${start}"${stop ? ` stop="${stop}"` : ''} channel="${ch}"><title>${title}</title>${extra}</programme>`;

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 20:05 at -0500 is 01:05 the next day, at +0130 it is
  // 18:35. Without an offset the time counts as UTC; seconds may be missing and the offset may
  // follow without a space.
  it.each([
    ['20261222200500 -0500', Date.UTC(2026, 11, 23, 1, 5)],
    ['20261222200500 +0130', Date.UTC(2026, 11, 22, 18, 35)],
    ['20261222200500', Date.UTC(2026, 11, 22, 20, 5)],
    ['202612222005 +0000', Date.UTC(2026, 11, 22, 20, 5)],
    ['20261222200500+0100', Date.UTC(2026, 11, 22, 19, 5)],
    ['demain', NaN],
  ])('%s', (text, ms) => expect(parseXmltvTime(text)).toBe(ms));
});

describe('XMLTV reader', () => {
  it('reads channels and programmes, honours offsets, fills a missing stop with the next start', () => {
    const { reader, rows, details } = read(doc(
      '<channel id="tf1.fr"><display-name>TF1</display-name><display-name>TF1 HD</display-name></channel>' +
      '<channel id="M6&amp;W9"><display-name>M6</display-name></channel>' +
      prog('tf1.fr', '20261222150000 -0500', null, 'Journal', '<desc>Les nouvelles</desc><episode-num system="xmltv_ns">1.4.</episode-num>') +
      prog('tf1.fr', '20261222203000 +0000', '20261222213000 +0000', 'Météo') +
      prog('M6&amp;W9', '20261222200000', '20261222210000', 'Film'),
    ));
    expect(reader.fault).toBeUndefined();
    expect([...reader.channels.values()]).toEqual([
      { id: 'tf1.fr', names: ['TF1', 'TF1 HD'] },
      { id: 'M6&W9', names: ['M6'] },
    ]);
    const tf1 = rows.get('tf1.fr')!;
    // 15:00 at -0500 is 20:00 UTC, T0 itself. Having no stop, that programme ends where the next
    // starts, at 20:30.
    expect([...tf1.starts]).toEqual([T0, T0 + 30 * MIN]);
    expect([...tf1.stops]).toEqual([T0 + 30 * MIN, T0 + 90 * MIN]);
    expect(tf1.titles).toEqual(['Journal', 'Météo']);
    expect(rows.get('M6&W9')!.titles).toEqual(['Film']);
    // Only the programme with a description is reported. xmltv_ns numbers from zero, so 1.4.
    // becomes season 2, episode 5.
    expect(details).toEqual([{ channel: 'tf1.fr', start: T0, desc: 'Les nouvelles', episode: 'S2 E5' }]);
    expect(indexAt(tf1, T0 + 45 * MIN)).toBe(1);
    // 21:35 is past the last stop, 21:30: lastStartingBy still finds row 1, but indexAt refuses it
    // because that row has ended.
    expect(indexAt(tf1, T0 + 95 * MIN)).toBe(-1);
  });

  it('sorts unsorted programmes, cuts overlaps, drops a second one at the same start and keeps the window', () => {
    const { rows } = read(doc(
      prog('a', '20261222210000', '20261222220000', 'C') +
      prog('a', '20261222200000', '20261222213000', 'A') + // overlaps C: ends at 21:00
      prog('a', '20261222200000', '20261222203000', 'A bis') +
      prog('a', '20261201200000', '20261201210000', 'Vieux'),
    ), { from: T0 - 86_400_000, to: T0 + 86_400_000 });
    const a = rows.get('a')!;
    // A and A bis both start at 20:00; ties sort in document order, so A stays. Vieux, three weeks
    // earlier, falls outside the one-day window.
    expect(a.titles).toEqual(['A', 'C']);
    expect([...a.stops]).toEqual([T0 + 60 * MIN, T0 + 120 * MIN]);
  });

  it('expands no DTD entity: an entity bomb costs nothing', () => {
    // Each level repeats the one below ten times: a is 10 characters, b 100, c 1,000 and d 10,000.
    // Expanded, the title X&d;Y would hold 10,002 characters, hence the limit of 20 below.
    const bomb = '<!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>';
    const t = performance.now();
    const { rows, reader } = read(doc(prog('a', '20261222200000', '20261222210000', 'X&d;Y') + prog('a', '20261222210000', '20261222220000', 'Tom &amp; Jerry'), bomb));
    expect(performance.now() - t).toBeLessThan(500);
    expect(rows.get('a')!.titles[0].length).toBeLessThan(20);
    expect(rows.get('a')!.titles[1]).toBe('Tom & Jerry');
    // The entity left unexpanded is reported as a fault, yet the programme after it is still read.
    expect(reader.fault).toBeDefined();
  });

  // Dropping the last 60 characters cuts inside the second programme's start tag, in its stop
  // attribute, so only the first is complete.
  it.each([
    ['truncated', doc(prog('a', '20261222200000', '20261222210000', 'Un') + prog('a', '20261222210000', '20261222220000', 'Deux')).slice(0, -60), ['Un']],
    ['a tag closed wrong', doc(prog('a', '20261222200000', '20261222210000', 'Un</titel>') + prog('a', '20261222210000', '20261222220000', 'Deux')), ['Deux']],
    ['a bad time', doc(prog('a', 'hier', '20261222210000', 'Un') + prog('a', '20261222210000', '20261222220000', 'Deux')), ['Deux']],
  ])('keeps what parsed when %s', (_name, xml, titles) => {
    const { rows, reader } = read(xml);
    // Filtered to the expected titles: the test requires these to survive and does not pin down
    // what else is kept from the damaged programme.
    expect(rows.get('a')?.titles.filter((t) => titles.includes(t))).toEqual(titles);
    // An unreadable time leaves the XML well-formed, so no fault is required in that case.
    if (_name !== 'a bad time') expect(reader.fault).toBeDefined();
  });

  it('cuts a huge description', () => {
    const { details } = read(doc(prog('a', '20261222200000', '20261222210000', 'Un', `<desc>${'é'.repeat(1 << 20)}</desc>`)));
    expect(details[0].desc.length).toBe(MAX_DESC_CHARS);
  });
});

describe('guide worker (Node twin)', () => {
  const epg = createNodeEpg();
  afterAll(() => {});
  const opts = { gen: 'g1', ...wide, streams: [[7, 'A', 'x'], [8, '', 'FR | B HD']] as Array<[number, string, string]> };
  const xml = doc(
    '<channel id="a"><display-name>A</display-name></channel><channel id="b.fr"><display-name>B</display-name></channel>' +
    prog('a', '20261222200000 +0100', '20261222210000 +0100', 'Numéro un', '<desc>Première</desc>') +
    prog('a', '20261222210000 +0100', '20261222220000 +0100', 'Deux') +
    prog('b.fr', '20261222210000 +0100', '20261222220000 +0100', 'Bé'),
  );

  it('sniffs gzip bytes, parses, and stores descriptions by channel and day', async () => {
    // The same document plain and gzipped, with nothing telling the parser which it gets; both
    // must give the same result.
    for (const bytes of [Buffer.from(xml), gzipSync(xml)]) {
      const r = await epg.parse(new TextBody(new Uint8Array(bytes)), opts);
      // The rows arrive before the descriptions are confirmed stored, so readDay has to wait for
      // this.
      await r.stored;
      expect(r.fault).toBeUndefined();
      expect(titlesOf(r.guide.rowsOf('a')!)).toEqual(['Numéro un', 'Deux']);
      expect(r.guide.rowsOf('a')!.starts[0]).toBe(T0 - 60 * MIN);
      // matched there: by letter case, by display name
      expect([...r.matches]).toEqual([[7, 0], [8, 1]]);
      const day = await epg.details.readDay('g1', 'a', Math.floor((T0 - 60 * MIN) / 86_400_000));
      // Both rounds store under g1 and the store appends, so after the second the day holds the
      // record twice; checking the first entry suits both.
      expect(day[0]).toEqual([T0 - 60 * MIN, 'Première', '']);
    }
  });

  it('gunzips with fflate where the engine has no DecompressionStream', async () => {
    const native = globalThis.DecompressionStream;
    // the worker runs in its own thread: this is the core in this one
    const { epgWorkerMain } = await import('./epg_worker_core');
    const posted: Array<{ t: string; guide?: { channels: string[] } }> = [];
    const handle = epgWorkerMain((m) => void posted.push(m as never), { write: async () => {} });
    // Reaches the core only because it runs in this thread; a worker thread has globals of its
    // own.
    (globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined;
    try {
      const data = new Uint8Array(gzipSync(xml)).buffer;
      handle({ op: 'parse', id: 1, ...opts, data });
      // The handler returns nothing to await, so 'done' is polled for, at most 100 times 20 ms,
      // about two seconds.
      for (let i = 0; i < 100 && !posted.some((m) => m.t === 'done'); i++) await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Restored even when the parse throws, since the global is shared with whatever runs later
      // in this thread.
      globalThis.DecompressionStream = native;
    }
    const done = posted.find((m) => m.t === 'done') as { fault?: string; guide: { channels: string[] } };
    expect(done.fault).toBeUndefined();
    expect(done.guide.channels).toEqual(['a', 'b.fr']);
  });

  it('keeps what parsed from a truncated gzip, invalid bytes and an empty body', async () => {
    let many = '';
    // i * 100 moves the minute digits, so i = 5 starts at 00:05:00. The sines make the titles
    // vary, which keeps the compressed body large next to the 200 bytes cut off below.
    for (let i = 0; i < 3000; i++) many += prog('b', String(20261220000000 + i * 100), null, `P${i} ${Math.sin(i)}`);
    const zipped = gzipSync(doc(many));
    const cut = await epg.parse(new TextBody(new Uint8Array(zipped.subarray(0, zipped.length - 200))), opts);
    expect(cut.guide.rowsOf('b')!.starts.length).toBeGreaterThan(1000);
    expect(cut.fault).toBeDefined();
    const bad = Buffer.from(xml.replace('Deux', 'D\u0001eux'));
    // 0xff and 0xfe cannot occur in UTF-8, so each decodes to one replacement character. They are
    // spliced in at a byte offset, just before the first title's text.
    const withBad = Buffer.concat([bad.subarray(0, bad.indexOf('Numéro')), Buffer.from([0xff, 0xfe]), bad.subarray(bad.indexOf('Numéro'))]);
    const r = await epg.parse(new TextBody(new Uint8Array(withBad)), opts);
    expect(titlesOf(r.guide.rowsOf('a')!)[0]).toBe('\ufffd\ufffdNuméro un');
    const empty = await epg.parse(new TextBody(new Uint8Array(0)), opts);
    expect(empty.fault).toBe('réponse vide');
  });
});
