// Detail answers of the panel (get_vod_info, get_series_info), made on demand
// from the catalogue: each id has its own seeded random source, so the answer
// for one id never depends on what was asked before.

import { BASE, castNames, episodeId, plotFor, type Catalogue, type FilmEntry, type JsonObject, type SeriesEntry, type Version } from './catalogue';
import { rngFor, type Rng } from './prng';
import { EPISODE_TITLES } from './words';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Hours are not wrapped into days and no part is rounded: 4684 seconds gives 1 hour, 18 minutes
 * and 4 seconds, so "01:18:04".
 */
const hms = (secs: number) => `${two(Math.floor(secs / 3600))}:${two(Math.floor((secs % 3600) / 60))}:${two(secs % 60)}`;

/**
 * The number of draws taken from rng varies: 'vostfr' and 'en' fix the language without one, and
 * stereo fixes the codec without one. The caller's later values therefore depend on both
 * arguments.
 */
function audioFor(rng: Rng, version: Version, surround: boolean): JsonObject {
  const language = version === 'vostfr' || version === 'en' ? 'eng' : rng.weighted([['fre', 6], ['fra', 2], ['French', 1]]);
  const codec = surround ? rng.pick(['ac3', 'eac3', 'aac']) : 'aac';
  return {
    index: 1,
    codec_name: codec,
    codec_long_name: codec === 'aac' ? 'AAC (Advanced Audio Coding)' : codec === 'ac3' ? 'ATSC A/52A (AC-3)' : 'ATSC A/52B (AC-3, E-AC-3)',
    profile: codec === 'aac' ? 'LC' : '',
    codec_type: 'audio',
    sample_rate: '48000',
    channels: surround ? 6 : 2,
    channel_layout: surround ? '5.1(side)' : 'stereo',
    tags: { language, handler_name: 'SoundHandler' },
  };
}

function videoFor(rng: Rng, quality: string | null): JsonObject {
  const uhd = quality === '4K';
  // Any other quality, null included, falls through to 1280. The height follows from the width at
  // 16:9, so 3840 gives 2160 and 720 gives 405.
  const width = uhd ? 3840 : quality === 'FHD' ? 1920 : quality === 'SD' ? 720 : 1280;
  // The test on uhd comes first, so the draw happens for 4K alone and every other quality is h264.
  const codec = uhd && rng.chance(0.5) ? 'hevc' : 'h264';
  return {
    index: 0,
    codec_name: codec,
    codec_long_name: codec === 'hevc' ? 'H.265 / HEVC (High Efficiency Video Coding)' : 'H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10',
    profile: codec === 'hevc' ? 'Main 10' : 'High',
    codec_type: 'video',
    width,
    height: Math.round((width * 9) / 16),
    pix_fmt: 'yuv420p',
    r_frame_rate: '25/1',
  };
}

/** get_vod_info for a film, or null for an unknown id */
export function vodInfo(cat: Catalogue, id: number): JsonObject | null {
  const e: FilmEntry | undefined = cat.filmById.get(id);
  if (!e) return null;
  // All values below come from this one source in sequence. Adding, removing or moving a draw
  // changes everything after it for the same id, even in fields that have nothing to do with the
  // edit.
  const rng = rngFor(1, id);
  const t = e.title;
  const runtime = rng.int(78 * 60, 155 * 60);
  const poster = `${BASE}/img/poster/${id}.png`;
  const info: JsonObject = {
    kinopoisk_url: '',
    name: t.title,
    o_name: t.originalTitle,
  };
  // panels differ in which keys they fill
  const quirks = !e.fixture;
  // Fixtures take 0 without drawing and so land on the first, regular shape. Otherwise 0.85 gives
  // movie_image, and from 0.9 upwards neither image key is written.
  const r = quirks ? rng.next() : 0;
  if (r < 0.8) info.cover_big = poster;
  else if (r < 0.9) info.movie_image = poster;
  const plot = plotFor(rng, t);
  // The text is drawn before its key is chosen, so exactly one of the two keys carries it.
  // Fixtures skip the chance call and keep the usual key.
  if (!quirks || rng.chance(0.85)) info.plot = plot;
  else info.description = plot;
  const cast = castNames(rng, 5).join(', ');
  if (!quirks || rng.chance(0.85)) info.cast = cast;
  else info.actors = cast;
  info.director = castNames(rng, 1)[0];
  // A record without a genre gets an empty string half of the time and no key at all otherwise, so
  // readers meet both forms of "unknown".
  if (e.rec.genre !== undefined || rng.chance(0.5)) info.genre = e.rec.genre ?? '';
  // Days stop at 28, which makes the date valid in every month without a calendar check.
  info.releasedate = `${t.year}-${two(rng.int(1, 12))}-${two(rng.int(1, 28))}`;
  info.country = t.originalTitle !== t.title ? 'États-Unis' : 'France';
  info.duration_secs = runtime;
  info.duration = hms(runtime);
  const b = quirks ? rng.next() : 0;
  // Three shapes for one key: a list with one address, an empty list (b = 0.85), or a bare string
  // (b = 0.97). Fixtures have b = 0 and get the filled list.
  info.backdrop_path = b < 0.8 ? [`${BASE}/img/backdrop/${id}.png`] : b < 0.95 ? [] : `${BASE}/img/backdrop/${id}.png`;
  info.youtube_trailer = '';
  info.rating = e.rec.rating ?? '0';
  if (e.rec.tmdb_id !== undefined && (!quirks || rng.chance(0.9))) info.tmdb_id = e.rec.tmdb_id;
  if (!quirks || rng.chance(0.95)) {
    info.video = videoFor(rng, e.quality);
    // 4K is surround without a draw; other qualities get it one time in five.
    info.audio = audioFor(rng, e.version, e.quality === '4K' || rng.chance(0.2));
    info.bitrate = e.quality === '4K' ? rng.int(12000, 25000) : rng.int(1500, 6000);
  }
  // the test films describe what they really carry
  if (e.media === 'ac3' || e.media === 'dolby') {
    // Merged over the object built above, so the language and channel layout chosen there stay and
    // just these three keys change.
    Object.assign(info.audio as JsonObject, { codec_name: 'ac3', codec_long_name: 'ATSC A/52A (AC-3)', profile: '' });
  } else if (e.media === 'hevc') {
    Object.assign(info.video as JsonObject, { codec_name: 'hevc', codec_long_name: 'H.265 / HEVC (High Efficiency Video Coding)', profile: 'Main' });
  }
  const movie_data: JsonObject = {
    stream_id: id,
    name: e.rec.name ?? '',
    added: e.rec.added,
    category_id: e.rec.category_id,
    category_ids: e.rec.category_ids,
    container_extension: e.ext ?? 'mp4',
    custom_sid: '',
    direct_source: '',
  };
  return { info, movie_data };
}

/** the episode counts per season (index = season number) for a provider series, or null */
function seasonsOf(cat: Catalogue, seriesIndex: number): number[] | null {
  // Gives null both for an index outside the list and for a title that has no seasons.
  return cat.seriesByIndex[seriesIndex]?.title.seasons ?? null;
}

/**
 * With counts [0, 10, 8], season 2 accepts episodes 1 to 8 and season 0 accepts none. A negative
 * season finds no count, and comparing with undefined is false, so it is refused too.
 */
export function episodeExists(cat: Catalogue, seriesIndex: number, season: number, episode: number): boolean {
  const seasons = seasonsOf(cat, seriesIndex);
  return !!seasons && season < seasons.length && episode >= 1 && episode <= seasons[season];
}

/**
 * Draws from the source shared by the whole series, so a record depends on those made before it.
 * The caller has to build episodes in ascending season and number to get the same answer each
 * time.
 */
function episodeRecord(e: SeriesEntry, season: number, n: number, withSeason: boolean, rng: Rng): JsonObject {
  const id = episodeId(e.index, season, n);
  const t = e.title;
  const secs = t.kids ? rng.int(10 * 60, 13 * 60) : rng.int(38 * 60, 58 * 60);
  const baseName = String(e.rec.name ?? t.title);
  // Picked by position, not by a draw: each season starts three titles further on, and the modulo
  // wraps at the end of the list.
  const epTitle = EPISODE_TITLES[(n + season * 3) % EPISODE_TITLES.length];
  // Ids and episode numbers are sometimes text and sometimes numbers, except in fixtures. The
  // release month follows the episode and wraps after twelve: for a title of 2010, season 2
  // episode 14 falls in 2011-02. Specials share the year of season 1. Ratings run from 5 to 9 in
  // steps of 0.1.
  const ep: JsonObject = {
    id: e.fixture || rng.chance(0.85) ? String(id) : id,
    episode_num: e.fixture || rng.chance(0.9) ? n : String(n),
    title: `${baseName} - S${two(season)}E${two(n)} - ${epTitle}`,
    container_extension: t.episodeExt ?? 'mp4',
    info: {
      tmdb_id: t.known ? t.tmdbId * 100 + season * 10 + n : null,
      releasedate: `${t.year + Math.max(0, season - 1)}-${two(((n - 1) % 12) + 1)}-${two(rng.int(1, 28))}`,
      plot: plotFor(rng, t),
      duration_secs: secs,
      duration: hms(secs),
      movie_image: `${BASE}/img/still/${id}.png`,
      video: { codec_name: 'h264', width: 1920, height: 1080 },
      audio: { codec_name: 'aac', profile: 'LC', channels: 2, tags: { language: e.version === 'vostfr' ? 'eng' : 'fre' } },
      bitrate: rng.int(1500, 4000),
      rating: Math.round(rng.next() * 40 + 50) / 10,
    },
    custom_sid: '',
    added: String(Number(e.rec.last_modified ?? 0) + season * 86400 * 30 + n * 86400 * 7),
    direct_source: '',
  };
  if (withSeason) ep.season = season;
  return ep;
}

/** get_series_info for a series, or null for an unknown id */
export function seriesInfo(cat: Catalogue, seriesId: number): JsonObject | null {
  const e = cat.seriesById.get(seriesId);
  if (!e) return null;
  const rng = rngFor(2, seriesId);
  const t = e.title;
  const seasonsCounts = t.seasons ?? [0, 1];
  const form = t.episodesForm ?? 'object';
  // Drawn once per series, so the seasons built in the loop agree on writing their number as text
  // or as a number.
  const textNumbers = !e.fixture && rng.chance(0.3);
  const seasons: JsonObject[] = [];
  const groups: Array<[number, JsonObject[]]> = [];
  for (let s = 0; s < seasonsCounts.length; s++) {
    const count = seasonsCounts[s];
    // An empty season, often the specials at index 0, appears neither in the season list nor among
    // the episodes.
    if (count === 0) continue;
    seasons.push({
      air_date: `${t.year + Math.max(0, s - 1)}-09-0${(s % 9) + 1}`,
      episode_count: count,
      id: t.tmdbId * 10 + s,
      name: s === 0 ? 'Épisodes spéciaux' : `Saison ${s}`,
      overview: '',
      season_number: textNumbers ? String(s) : s,
      vote_average: 0,
      cover: `${BASE}/img/cover/${seriesId}.png`,
      cover_big: `${BASE}/img/cover/${seriesId}.png`,
    });
    const list: JsonObject[] = [];
    for (let n = 1; n <= count; n++) list.push(episodeRecord(e, s, n, form !== 'lists-noseason', rng));
    groups.push([s, list]);
  }
  // TMDb often knows one season more than the panel carries
  if (!e.fixture && rng.chance(0.2)) {
    // One past the last index: counts [0, 10, 8] announce a season 3 of 8 episodes. Nothing is
    // added to groups, so it has no episodes in the answer.
    const s = seasonsCounts.length;
    seasons.push({ air_date: `${t.year + s}-09-01`, episode_count: 8, id: t.tmdbId * 10 + s, name: `Saison ${s}`, overview: '', season_number: s, vote_average: 0 });
  }
  let episodes: JsonObject | JsonObject[][];
  if (form === 'object') {
    const obj: JsonObject = {};
    for (const [s, list] of groups) obj[String(s)] = list;
    episodes = obj;
  } else {
    // The season number is lost here, and since empty seasons were skipped, position does not
    // replace it: with [0, 10, 8], index 0 holds season 1. Readers need each episode's season
    // field or, in the 'lists-noseason' form, the S01E01 part of its title.
    episodes = groups.map(([, list]) => list);
  }
  const rec = e.rec;
  const info: JsonObject = {
    name: rec.name ?? t.title,
    cover: rec.cover ?? '',
    plot: rec.plot ?? '',
    cast: rec.cast ?? '',
    director: rec.director ?? '',
    genre: rec.genre ?? '',
    releaseDate: rec.releaseDate ?? rec.releasedate ?? '',
    last_modified: rec.last_modified ?? '',
    rating: rec.rating ?? '0',
    rating_5based: rec.rating_5based ?? 0,
    backdrop_path: rec.backdrop_path ?? [],
    youtube_trailer: '',
    episode_run_time: rec.episode_run_time ?? '',
    category_id: rec.category_id,
  };
  if (rec.tmdb_id !== undefined) info.tmdb_id = rec.tmdb_id;
  return { seasons, info, episodes } as JsonObject;
}
