/*
 * Checks the demo provider from the outside, over real HTTP: requests go through fetch, and the
 * answers are compared with the catalogue object the running server exposes. One shared server is
 * started before the tests, and its request log and failure rules are cleared before each of them,
 * so tests may read the log from its beginning. Tests that need other options start a second
 * server and close it in a finally block, so a failed assertion leaves no open port. The playback
 * group needs generated media and is skipped when ffmpeg is not found.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './catalogue';
import { ensureDemoMedia, hasFfmpeg } from './generate_media';
import { startDemoProvider, type DemoProvider } from './server';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. It can
 * therefore be read inside test callbacks and helpers but not directly in an it.each table, where
 * it would still be undefined.
 */
let demo: DemoProvider;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The size must
  // leave more than 20 entries in each list and enough known titles for the certification test.
  demo = await startDemoProvider({ port: 0, size: 600 });
});
afterAll(() => demo.close());
// A failure rule without a times limit stays until it is removed, so one left by a test that
// failed halfway would otherwise spoil the tests after it.
beforeEach(() => {
  demo.resetLog();
  demo.setFailure(null);
});

/**
 * Encodes the credentials but not the query, which callers pass already encoded and starting with
 * an ampersand, since it is appended straight after the password.
 */
const api = (query: string, user = 'demo', pass = 'demo') =>
  fetch(`${demo.url}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}${query}`);
/**
 * Reads the body to its end, so a response can go through here once; status and headers stay
 * readable afterwards.
 */
const json = async (res: Response) => JSON.parse(await res.text());

describe('player API', () => {
  it('answers get_account_info for both accounts', async () => {
    // A second server with its own password for the access-code account. The shared one keeps the
    // default, so the table below covers both the option and its fallback.
    const coded = await startDemoProvider({ port: 0, size: 10, codeLoginPassword: '1112223334' });
    try {
      for (const [url, user, pass] of [[demo.url, 'demo', 'demo'], [demo.url, '1234', '4815162342'], [coded.url, '1234', '1112223334']]) {
        const res = await fetch(`${url}/player_api.php?username=${user}&password=${pass}&action=get_account_info`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/json');
        const body = await json(res);
        expect(body.user_info).toMatchObject({ username: user, auth: 1, status: 'Active' });
        // The port is compared as text: the panel sends it as a string, and URL.port is a string
        // too.
        expect(body.server_info).toMatchObject({ server_protocol: 'http', port: new URL(url).port });
      }
    } finally {
      await coded.close();
    }
  });

  it('answers wrong credentials as real panels do', async () => {
    const auth0 = await startDemoProvider({ port: 0, size: 10, auth0: true });
    try {
      // On get_account_info a refusal shows in the body and not in the status. The pair 1234/demo
      // joins an existing user with the other account's password, which proves that passwords are
      // checked per account.
      const cases: Array<[string, string, string, number, unknown]> = [
        [demo.url, 'demo', 'wrong', 200, {}],
        [demo.url, 'nobody', 'demo', 200, {}],
        [demo.url, '1234', 'demo', 200, {}],
        [auth0.url, 'demo', 'wrong', 200, { user_info: { auth: 0 } }],
      ];
      for (const [url, user, pass, status, body] of cases) {
        const res = await fetch(`${url}/player_api.php?username=${user}&password=${pass}&action=get_account_info`);
        expect(res.status).toBe(status);
        expect(await json(res)).toEqual(body);
      }
      // The auth0 option changes get_account_info alone. Other actions answer 401 with the same
      // body on both servers.
      for (const url of [demo.url, auth0.url]) {
        const res = await fetch(`${url}/player_api.php?username=demo&password=wrong&action=get_vod_streams`);
        expect(res.status).toBe(401);
        expect(await json(res)).toEqual({ user_info: { auth: 0 } });
      }
      // without any credentials
      expect(await json(await fetch(`${demo.url}/player_api.php?action=get_account_info`))).toEqual({});
    } finally {
      await auth0.close();
    }
  });

  it.each([
    ['get_live_categories', 9],
    ['get_vod_categories', 8],
    ['get_series_categories', 4],
  ])('%s lists the categories', async (action, count) => {
    const res = await api(`&action=${action}`);
    expect(res.headers.get('content-type')).toBe('application/json');
    const list = await json(res);
    expect(list).toHaveLength(count);
    // The id is matched loosely because it may be a number or a string; the assertion after the
    // loop requires at least one number in each list.
    for (const c of list) expect(c).toEqual({ category_id: expect.anything(), category_name: expect.any(String), parent_id: 0 });
    expect(list.some((c: JsonObject) => typeof c.category_id === 'number')).toBe(true);
  });

  it.each([
    ['get_live_streams', 'get_live_categories', 'stream_id'],
    ['get_vod_streams', 'get_vod_categories', 'stream_id'],
    ['get_series', 'get_series_categories', 'series_id'],
  ])('%s lists every item and filters by category_id', async (action, catAction, idKey) => {
    const all = await json(await api(`&action=${action}`));
    expect(all.length).toBeGreaterThan(20);
    for (const item of all) expect(item).toHaveProperty(idKey);
    // Live and film records carry stream_icon, series records carry cover. Matching the running
    // server's address also proves that the catalogue's placeholder origin was replaced before
    // sending.
    expect(all[0].stream_icon ?? all[0].cover).toMatch(new RegExp(`^${demo.url}/img/`));
    const categories = await json(await api(`&action=${catAction}`));
    // Adds up the filtered lists. When the sum equals the full list, no item is lost by filtering
    // and none sits in a category that the category action leaves out.
    let seen = 0;
    for (const c of categories) {
      const part = await json(await api(`&action=${action}&category_id=${c.category_id}`));
      expect(part.length).toBeGreaterThan(0);
      // Both sides become strings because category ids come as numbers in some records and as text
      // in others.
      for (const item of part) expect(String(item.category_id)).toBe(String(c.category_id));
      seen += part.length;
    }
    expect(seen).toBe(all.length);
    expect(await json(await api(`&action=${action}&category_id=999`))).toEqual([]);
  });

  it('answers get_vod_info, and [] for an unknown film', async () => {
    const film = demo.catalogue.films[0];
    const detail = await json(await api(`&action=get_vod_info&vod_id=${film.stream_id}`));
    expect(detail.info).toMatchObject({ plot: expect.any(String), duration: expect.stringMatching(/^\d\d:\d\d:\d\d$/), tmdb_id: '1001' });
    expect(detail.info.cover_big).toBe(`${demo.url}/img/poster/${film.stream_id}.png`);
    expect(detail.movie_data).toMatchObject({ stream_id: film.stream_id, container_extension: 'mp4' });
    // Two ways to miss: 1 is a valid integer with no film behind it, while abc turns into NaN and
    // is never looked up. Both end in an empty array and not in an error status.
    expect(await json(await api('&action=get_vod_info&vod_id=1'))).toEqual([]);
    expect(await json(await api('&action=get_vod_info&vod_id=abc'))).toEqual([]);
  });

  // The non-null assertion means that a title renamed in the catalogue shows up here as a
  // TypeError on undefined, not as a failed expectation.
  const seriesNamed = (name: string) => demo.catalogue.series.find((s) => s.name === name)!;

  it('answers get_series_info with episodes keyed by season', async () => {
    const detail = await json(await api(`&action=get_series_info&series_id=${seriesNamed('FR | Les Gardiens (2021)').series_id}`));
    // Season 0 is among the keys. JavaScript lists integer-like keys in ascending order, so this
    // proves which seasons exist but not the order in which they were written.
    expect(Object.keys(detail.episodes)).toEqual(['0', '1', '2', '3']);
    expect(detail.episodes['1']).toHaveLength(8);
    expect(detail.episodes['1'][0]).toMatchObject({
      id: expect.any(String), episode_num: 1, season: 1, container_extension: 'mp4', title: expect.stringContaining('S01E01'),
      info: { movie_image: expect.any(String), duration: expect.stringMatching(/^\d\d:\d\d:\d\d$/), audio: { tags: { language: 'fre' } } },
    });
    expect(detail.seasons.map((s: JsonObject) => s.season_number)).toEqual([0, 1, 2, 3]);
    expect(detail.info).toMatchObject({ name: 'FR | Les Gardiens (2021)', plot: expect.any(String), tmdb_id: '2001' });
  });

  it.each([
    ['FR | Le Bureau des Ombres (2019) FHD', [1, 1], 'mkv'],
    ['FR | Chroniques du Port (2018)', [undefined, undefined, undefined], 'm3u8'],
  ])('answers %s with episodes as a list of lists', async (name, seasons, ext) => {
    const detail = await json(await api(`&action=get_series_info&series_id=${seriesNamed(name).series_id}`));
    expect(Array.isArray(detail.episodes)).toBe(true);
    // An entry in the table's season list says whether the field is present, not its value: [1, 1]
    // expects seasons 1 and 2, from index plus one, and undefined expects episodes without a
    // season.
    expect(detail.episodes.map((list: JsonObject[]) => list[0].season)).toEqual(seasons.map((s, i) => (s === undefined ? undefined : i + 1)));
    expect(detail.episodes[0][0].container_extension).toBe(ext);
  });

  it('answers [] for an unknown series and an unknown action', async () => {
    expect(await json(await api('&action=get_series_info&series_id=1'))).toEqual([]);
    expect(await json(await api('&action=get_everything'))).toEqual([]);
  });

  it('plays failure rules on matching requests only, as many times as asked', async () => {
    // With times set to 1 the rule is used up by the first get_series request, hence 404 and then
    // 200. The next rule gives a body without a status, so it answers 200, and it has no limit.
    demo.setFailure({ action: 'get_series', status: 404, times: 1 });
    demo.setFailure({ action: 'get_vod_streams', body: '{"not":"a list"}' });
    expect((await api('&action=get_series')).status).toBe(404);
    expect((await api('&action=get_series')).status).toBe(200);
    expect(await json(await api('&action=get_vod_streams'))).toEqual({ not: 'a list' });
    expect((await api('&action=get_live_streams')).status).toBe(200);
    demo.setFailure({ path: '/tmdb/3', reset: true });
    // A reset rule destroys the socket before any answer, so fetch itself rejects and there is no
    // status to look at.
    await expect(fetch(`${demo.url}/tmdb/3/movie/1001?api_key=demo-tmdb-key`)).rejects.toThrow();
    demo.setFailure(null);
    expect((await fetch(`${demo.url}/tmdb/3/movie/1001?api_key=demo-tmdb-key`)).status).toBe(200);
  });

  it('logs every request with its query', async () => {
    await api('&action=get_vod_categories');
    await fetch(`${demo.url}/img/poster/0.png`);
    // Both requests were awaited one after the other, so their order is fixed. The path is logged
    // without its query, and refused requests would be listed as well.
    expect(demo.log.map((r) => r.path)).toEqual(['/player_api.php', '/img/poster/0.png']);
    expect(demo.log[0].query).toEqual({ username: 'demo', password: 'demo', action: 'get_vod_categories' });
    expect(demo.log[0].at).toBeGreaterThan(0);
  });
});

describe('TMDb- and OMDb-compatible answers', () => {
  // Joins the key with whichever separator fits: /movie/1001/credits gets a question mark, while
  // /search/movie?query=x already has one and gets an ampersand.
  const tmdb = (path: string, key = 'demo-tmdb-key') =>
    fetch(`${demo.url}/tmdb/3${path}${path.includes('?') ? '&' : '?'}api_key=${key}&language=fr-FR`);

  it('searches films and series by cleaned title', async () => {
    const films = await json(await tmdb(`/search/movie?query=${encodeURIComponent('le grand voyage')}`));
    expect(films.results[0]).toMatchObject({
      id: 1001, title: 'Le Grand Voyage', original_title: 'The Long Journey', poster_path: '/pm1001.png',
      backdrop_path: expect.any(String), overview: expect.any(String), vote_average: 7.4,
    });
    // The first search used the French title in lower case; this one uses the original title and
    // adds a year. A wrong year, as in the 1990 search below, gives an empty list instead of
    // falling back to the title alone.
    const byOriginal = await json(await tmdb(`/search/movie?query=${encodeURIComponent('The Silent Harbor')}&year=2022`));
    expect(byOriginal.results.map((r: JsonObject) => r.id)).toEqual([1011]);
    expect((await json(await tmdb(`/search/movie?query=${encodeURIComponent('Le Grand Voyage')}&year=1990`))).results).toEqual([]);
    const series = await json(await tmdb(`/search/tv?query=${encodeURIComponent('Les Gardiens')}&first_air_date_year=2021`));
    expect(series.results[0]).toMatchObject({ id: 2001, name: 'Les Gardiens', original_name: 'The Guardians' });
    // titles the database does not know
    for (const q of ['Film Fantôme', 'Nuits Chaudes', 'zzz']) {
      expect((await json(await tmdb(`/search/movie?query=${encodeURIComponent(q)}`))).results).toEqual([]);
    }
  });

  it('gives film details with release dates of several countries', async () => {
    const res = await tmdb('/movie/1006?append_to_response=release_dates');
    expect(res.status).toBe(200);
    const body = await json(res);
    expect(body).toMatchObject({ id: 1006, title: 'Le Dernier Témoin', genres: [{ id: 80, name: 'Crime' }, { id: 18, name: 'Drame' }] });
    expect(body.release_dates.results).toEqual([
      { iso_3166_1: 'FR', release_dates: [expect.objectContaining({ certification: 'U' })] },
      { iso_3166_1: 'US', release_dates: [expect.objectContaining({ certification: 'R' })] },
    ]);
    // kids' titles are certified low
    const kids = await json(await tmdb('/movie/1003?append_to_response=release_dates'));
    // Flattens countries and their release dates into one list of certifications. An empty string
    // is allowed below, because a release may carry no certification.
    const certs = kids.release_dates.results.flatMap((r: { release_dates: JsonObject[] }) => r.release_dates.map((d) => d.certification));
    for (const c of certs) expect(['', 'U', 'G', '0', 'L', 'A', 'AL']).toContain(c);
    // generated titles use every counted country's scale
    const seen = new Set<string>();
    for (const t of [...demo.catalogue.movieTitles.values()].filter((t) => t.known).slice(0, 80)) {
      const d = await json(await tmdb(`/movie/${t.tmdbId}?append_to_response=release_dates`));
      // The country is part of the key, so equal marks from different countries stay apart. The
      // expected entry FR: with nothing after the colon is a French release without a
      // certification.
      for (const r of d.release_dates.results) for (const rd of r.release_dates) seen.add(`${r.iso_3166_1}:${rd.certification}`);
    }
    for (const c of ['FR:12', 'US:PG-13', 'US:R', 'GB:15', 'DE:16', 'FR:']) expect(seen).toContain(c);
  });

  it('gives series details with content ratings and the season count', async () => {
    const body = await json(await tmdb('/tv/2005?append_to_response=content_ratings'));
    expect(body).toMatchObject({ id: 2005, name: 'Planète Océans', number_of_seasons: 1, genres: [{ id: 99, name: 'Documentaire' }] });
    // Compared with toEqual, so the order of the countries counts as well as their ratings.
    expect(body.content_ratings.results).toEqual([
      { descriptors: [], iso_3166_1: 'GB', rating: '15' },
      { descriptors: [], iso_3166_1: 'BR', rating: '18' },
    ]);
  });

  it('gives 15 credits with names, roles and photos', async () => {
    const body = await json(await tmdb('/movie/1001/credits'));
    expect(body.cast).toHaveLength(15);
    for (const m of body.cast) expect(m).toMatchObject({ name: expect.any(String), character: expect.any(String) });
    // Some cast members must have no photo, so that clients meet the null case. The next step
    // takes one that has a path, which starts with a slash and is appended directly to the size.
    expect(body.cast.some((m: JsonObject) => m.profile_path === null)).toBe(true);
    const photo = body.cast.find((m: JsonObject) => m.profile_path);
    const img = await fetch(`${demo.url}/tmdb/t/p/w185${photo.profile_path}`);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect((await json(await tmdb('/tv/2001/credits'))).cast).toHaveLength(15);
  });

  it.each([
    ['/movie/1009', 404], ['/movie/1010?append_to_response=release_dates', 404], ['/tv/1', 404], ['/movie/1/credits', 404], ['/genre/list', 404],
  ])('answers %s with %i', async (path, status) => {
    const res = await tmdb(path);
    expect(res.status).toBe(status);
    expect(await json(res)).toMatchObject({ status_code: 34 });
  });

  it('refuses a wrong API key', async () => {
    // Search, details and credits are each tried, since a wrong key has to be refused on every one
    // of these paths. OMDb has a key of its own, tested separately below.
    for (const path of ['/search/movie?query=x', '/movie/1001', '/tv/2001/credits']) {
      const res = await tmdb(path, 'wrong');
      expect(res.status).toBe(401);
      expect(await json(res)).toMatchObject({ status_code: 7 });
    }
    expect((await fetch(`${demo.url}/omdb/?apikey=wrong&t=x`)).status).toBe(401);
  });

  it('answers OMDb title searches', async () => {
    const found = await json(await fetch(`${demo.url}/omdb/?apikey=demo-omdb-key&t=${encodeURIComponent('le grand voyage')}&type=movie`));
    expect(found).toMatchObject({ Response: 'True', Title: 'Le Grand Voyage', Type: 'movie', imdbRating: expect.stringMatching(/^\d/) });
    // The poster address must be absolute and lead back to this server, because the next line
    // fetches it exactly as given.
    expect(found.Poster).toMatch(new RegExp(`^${demo.url}/img/omdb/tt\\d+\\.png$`));
    expect((await fetch(found.Poster)).status).toBe(200);
    const series = await json(await fetch(`${demo.url}/omdb/?apikey=demo-omdb-key&t=${encodeURIComponent('Les Gardiens')}&type=series`));
    expect(series).toMatchObject({ Response: 'True', Type: 'series' });
    const missing = await json(await fetch(`${demo.url}/omdb/?apikey=demo-omdb-key&t=${encodeURIComponent('Film Fantôme')}&type=movie`));
    expect(missing).toEqual({ Response: 'False', Error: 'Movie not found!' });
  });

  it('counts concurrent requests with a delay on every answer', async () => {
    // The delay keeps the answers open long enough to be counted together. It must stay longer
    // than the 400 ms allowed to waitFor below, or the first answers could finish before the sixth
    // request is seen.
    const slow = await startDemoProvider({ port: 0, size: 50, tmdbDelayMs: 500 });
    try {
      const one = () => fetch(`${slow.url}/tmdb/3/movie/1001?api_key=demo-tmdb-key`).then((r) => r.text());
      const batch = Promise.all([one(), one(), one(), one(), one(), one()]);
      await vi.waitFor(() => expect(slow.inFlight()).toBe(6), { timeout: 400, interval: 10 });
      await batch;
      expect(slow.maxInFlight('/tmdb/3')).toBe(6);
      // Forgets the finished batch, so the peak of 6 does not hide the sequential requests that
      // follow, which should never overlap and so peak at 1.
      slow.resetLog();
      await one();
      await one();
      await fetch(`${slow.url}/omdb/?apikey=demo-omdb-key&t=x`).then((r) => r.text());
      expect(slow.maxInFlight('/tmdb/3')).toBe(1);
      expect(slow.maxInFlight('/omdb')).toBe(1);
      expect(slow.maxInFlight('/player_api.php')).toBe(0);
      expect(slow.inFlight()).toBe(0);
    } finally {
      await slow.close();
    }
  });
});

describe('pictures', () => {
  // The first four bytes of the PNG signature.
  const PNG = [0x89, 0x50, 0x4e, 0x47];
  it.each([
    ['/img/poster/{film}.png', 300],
    ['/img/logo/1.png', 200],
    ['/tmdb/t/p/w342/pm1001.png', 342],
    ['/tmdb/t/p/w780/bm1001.png', 780],
  ])('serves %s as a PNG', async (path, width) => {
    const res = await fetch(demo.url + path.replace('{film}', String(demo.catalogue.films[0].stream_id)));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 4)]).toEqual(PNG);
    // The width sits at byte 16: 8 bytes of signature, then 4 of chunk length and 4 of chunk type.
    // getUint32 reads big-endian by default, as PNG stores it.
    expect(new DataView(bytes.buffer).getUint32(16)).toBe(width);
  });

  // In turn: an unknown picture kind, a film id that does not exist, a title without a picture,
  // and a name that does not fit the naming pattern.
  it.each(['/img/missing/1.png', '/img/poster/1.png', '/tmdb/t/p/w342/pm1009.png', '/tmdb/t/p/w342/x.png'])('answers %s with 404', async (path) => {
    expect((await fetch(demo.url + path)).status).toBe(404);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const ffmpeg = await hasFfmpeg();

describe.skipIf(!ffmpeg)('playback', () => {
  // Generates the media up front with a limit of two minutes. Otherwise the first playback request
  // would have to wait for it within an ordinary test timeout.
  beforeAll(async () => {
    await ensureDemoMedia();
  }, 120_000);

  // Finds a film by container, where null asks for a record that names none. Films with a textual
  // id are passed over, so the id can go straight into an address.
  const film = (ext: string | null) => demo.catalogue.films.find((f) => (f.container_extension ?? null) === ext && typeof f.stream_id === 'number')!;
  const liveId = () => demo.catalogue.live.find((l) => typeof l.stream_id === 'number')!.stream_id;

  it('answers Range requests with 206 and HEAD with the size', async () => {
    const url = `${demo.url}/movie/demo/demo/${film('mp4').stream_id}.mp4`;
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    const size = Number(head.headers.get('content-length'));
    expect(size).toBeGreaterThan(100_000);
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so 100-199 is exactly 100 bytes.
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const start = await fetch(url, { headers: { range: 'bytes=0-7' } });
    // An MP4 file opens with a 4-byte box size followed by the box type, so bytes 4 to 7 read
    // ftyp.
    expect(new TextDecoder().decode((await start.arrayBuffer()).slice(4, 8))).toBe('ftyp');
    // A suffix range asks for the last 10 bytes: with a size of 1000 that would be 990-999. The
    // range after it starts at the size itself, one past the last byte, and so cannot be
    // satisfied.
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    await tail.arrayBuffer();
    const beyond = await fetch(url, { headers: { range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  // The ids are functions because the table is built before the server exists; each is called
  // inside its test. The film without a container is asked for as mp4.
  it.each([
    ['movie', () => film('mp4').stream_id, 'mp4', 'video/mp4'],
    ['movie', () => film('mkv').stream_id, 'mkv', 'video/x-matroska'],
    ['movie', () => film(null).stream_id, 'mp4', 'video/mp4'],
    ['movie', () => film('m3u8').stream_id, 'm3u8', 'application/vnd.apple.mpegurl'],
    ['live', liveId, 'm3u8', 'application/vnd.apple.mpegurl'],
    ['series', () => 10_000_000 + 101, 'mp4', 'video/mp4'],
    ['series', () => 10_000_000 + 2 * 1000 + 101, 'mkv', 'video/x-matroska'],
  ])('serves /%s/…/<id>.%s', async (kind, id, ext, type) => {
    const res = await fetch(`${demo.url}/${kind}/demo/demo/${id()}.${ext}`, { headers: { range: 'bytes=0-1023' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe(type);
    await res.arrayBuffer();
  });

  it('serves the HLS master with every rendition resolvable beside it', async () => {
    const master = `${demo.url}/movie/demo/demo/${film('m3u8').stream_id}.m3u8`;
    const text = await (await fetch(master)).text();
    expect(text).toContain('NAME="Français",DEFAULT=YES,LANGUAGE="fr"');
    expect(text).toContain('NAME="English",DEFAULT=NO,LANGUAGE="en"');
    expect(text).toMatch(/TYPE=SUBTITLES.*NAME="Français".*LANGUAGE="fr"/);
    // Renditions named in tags carry their address in a URI attribute, while variant playlists
    // stand on plain lines of their own. Both kinds are collected, and together they must come to
    // four.
    const uris = [...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]);
    uris.push(...text.split('\n').filter((l) => l && !l.startsWith('#')));
    expect(uris).toHaveLength(4);
    for (const uri of uris) {
      // Resolved against the master's address as a player does it, so a relative entry keeps the
      // user and password segments and is still accepted by the server.
      const playlistUrl = new URL(uri, master);
      const playlist = await (await fetch(playlistUrl)).text();
      const first = playlist.split('\n').find((l) => l && !l.startsWith('#'))!;
      const segment = await fetch(new URL(first, playlistUrl));
      expect(segment.status, first).toBe(200);
      await segment.arrayBuffer();
    }
  });

  // Each row fails for a different reason; the two 401 rows show that segments need the login as
  // much as whole films do. Braces mark ids that are filled in once the catalogue can be read.
  it.each([
    ['wrong password', '/movie/demo/nope/{film}.mp4', 401],
    ['unknown film', '/movie/demo/demo/1.mp4', 404],
    ['unserved container', '/movie/demo/demo/{avi}.avi', 404],
    ['TS for a film', '/movie/demo/demo/{film}.ts', 404],
    ['unknown channel', '/live/demo/demo/999999.ts', 404],
    ['unknown episode', '/series/demo/demo/10000999.mp4', 404],
    ['path outside the media', '/movie/demo/demo/hls/..%2F..%2Fpackage.json', 404],
    ['wrong password on a segment', '/live/demo/x/hls/video.m3u8', 401],
  ])('refuses %s', async (_what, path, status) => {
    const avi = demo.catalogue.films.find((f) => f.container_extension === 'avi')!;
    const res = await fetch(demo.url + path.replace('{film}', String(film('mp4').stream_id)).replace('{avi}', String(avi.stream_id)));
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it('streams a live channel as one TS body without end, a head start first', async () => {
    const aborter = new AbortController();
    // The Range header is sent on purpose: a body without end has no size to cut a range from, so
    // the answer must be 200 and carry no Content-Length.
    const res = await fetch(`${demo.url}/live/demo/demo/${liveId()}.ts`, { headers: { range: 'bytes=0-1023' }, signal: aborter.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    expect(res.headers.get('content-length')).toBeNull();
    const reader = res.body!.getReader();
    let got = 0;
    const first: number[] = [];
    while (got < 256 * 1024) {
      const { value } = await reader.read();
      if (first.length === 0) first.push(value![0]);
      got += value!.length;
    }
    // 0x47 is the sync byte that opens each MPEG transport stream packet, so the body starts on a
    // packet boundary.
    expect(first).toEqual([0x47]);
    expect(demo.inFlight()).toBeGreaterThan(0);
    aborter.abort();
    // The server learns of the abort through its own close event, a little later than the client,
    // hence the polling.
    await vi.waitFor(() => expect(demo.inFlight()).toBe(0));
  });

  it('ends the live bodies on demand, as a channel that stops', async () => {
    const res = await fetch(`${demo.url}/live/demo/demo/${liveId()}.ts`);
    const reader = res.body!.getReader();
    // Waits for a first chunk, which proves that the server has already registered this body;
    // ending the streams earlier might find none.
    await reader.read();
    expect(demo.endLiveStreams()).toBe(1);
    let done = false;
    // Chunks sent before the end may still be buffered, so it reads until done. A dropped
    // connection would reject here, so this also shows that the body ends properly.
    while (!done) done = (await reader.read()).done;
    expect(demo.endLiveStreams()).toBe(0);
  });

  it('serves only the live forms the account allows', async () => {
    const tsOnly = await startDemoProvider({ port: 0, size: 10, liveFormats: ['ts'] });
    try {
      const info = await json(await fetch(`${tsOnly.url}/player_api.php?username=demo&password=demo`));
      expect(info.user_info.allowed_output_formats).toEqual(['ts']);
      const id = tsOnly.catalogue.live.find((c) => typeof c.stream_id === 'number')!.stream_id;
      expect((await fetch(`${tsOnly.url}/live/demo/demo/${id}.m3u8`)).status).toBe(404);
      const aborter = new AbortController();
      const ts = await fetch(`${tsOnly.url}/live/demo/demo/${id}.ts`, { signal: aborter.signal });
      expect(ts.status).toBe(200);
      // The TS body would go on for as long as someone listens, so the client has to leave by
      // itself.
      aborter.abort();
    } finally {
      await tsOnly.close();
    }
  });

  const testFilm = (name: string) => {
    const f = demo.catalogue.films.find((i) => i.name === name)!;
    return `${demo.url}/movie/demo/demo/${f.stream_id}.${f.container_extension}`;
  };

  it.each([
    ['FR | Essai Son AC-3 (2024) FHD', 'video/mp4', 'ac-3'],
    ['Essai Dolby Multi (2024) FHD MULTI', 'video/x-matroska', 'A_EAC3'],
    ['FR | Essai Image HEVC (2024) FHD', 'video/mp4', 'hvc1'],
  ])('serves the test film %s with its codec', async (name, type, codec) => {
    // The codec name is searched for as raw bytes, so it has to lie within this first 64 KiB of
    // the file: a sample entry name in MP4, a codec id in Matroska.
    const res = await fetch(testFilm(name), { headers: { range: 'bytes=0-65535' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).includes(codec)).toBe(true);
  });

  it('answers the missing test film with 404, and its other containers too', async () => {
    const missing = await fetch(testFilm('FR | Essai Flux Absent (2024)'));
    expect(missing.status).toBe(404);
    await missing.arrayBuffer();
    // The film exists, but a test film answers under its own extension only. An ordinary film
    // would be served as m3u8 here.
    const other = await fetch(testFilm('FR | Essai Son AC-3 (2024) FHD').replace(/\.mp4$/, '.m3u8'));
    expect(other.status).toBe(404);
    await other.arrayBuffer();
  });

  it.each([
    ['never answers', 'FR | Essai Sans Réponse (2024)', false],
    ['sends headers and then nothing', 'FR | Essai Flux Figé (2024)', true],
  ])('keeps a test stream that %s open', async (_what, name, headers) => {
    const aborter = new AbortController();
    // Not awaited, because for the silent film this promise never settles by itself. The race
    // below turns that silence into the value waiting after 400 ms.
    const res = fetch(testFilm(name), { signal: aborter.signal });
    const outcome = await Promise.race([res.then((r) => r.status), new Promise((ok) => setTimeout(() => ok('waiting'), 400))]);
    expect(outcome).toBe(headers ? 200 : 'waiting');
    if (headers) {
      const reader = (await res).body!.getReader();
      const read = await Promise.race([reader.read().then(() => 'bytes'), new Promise((ok) => setTimeout(() => ok('nothing'), 400))]);
      expect(read).toBe('nothing');
    }
    expect(demo.inFlight()).toBeGreaterThan(0);
    aborter.abort();
    // For the silent film the abort rejects the pending fetch; without this catch the test would
    // fail on the very rejection it caused.
    await res.catch(() => {});
    await vi.waitFor(() => expect(demo.inFlight()).toBe(0));
  });

  it('accepts the access-code account on playback paths', async () => {
    const res = await fetch(`${demo.url}/live/1234/4815162342/${liveId()}.m3u8`);
    expect(res.status).toBe(200);
    await res.text();
  });
});
