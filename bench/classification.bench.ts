// Classification passes over the demo provider's 100,000-film list: title
// tags, the home screen's visibility chain, quick filters, the four sorts.
// Each figure is the median of 5 passes, each over a fresh copy of the
// records (nothing cached on them yet), after warm-up passes over another
// copy of the first 20,000. `*.warm.*` figures repeat a pass on records
// already seen once.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { categoryRecords, generateCatalogue, VOD_CATEGORIES } from '../demo/catalogue';
import { installNodePlatform } from '../src/platform/node';
import { sharedPreferences } from '../src/platform/platform';
import { deviceCapabilities, uhdFilter } from '../src/services/device_capabilities';
import { MediaIdSet, mediaIdOf } from '../src/services/media_id';
import { MediaTags } from '../src/services/media_tags';
import { metadataService } from '../src/services/metadata_service';
import { ParentalFilter } from '../src/services/parental_filter';
import { textOf } from '../src/services/provider_values';
import { QuickFilters } from '../src/services/quick_filters';
import { SortMode, sortItems } from '../src/services/sort_mode';

type Item = Record<string, unknown>;

// A full collection before each timed pass, so a pass does not pay for the
// garbage of the copies made just before it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (() => void) | undefined;

const reps = 5;
let sink = 0;
const cachedGenres = (item: Item) => metadataService.getCachedGenresFor(item);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function print(name: string, ms: number): void {
  console.log(`${name}: ${ms.toFixed(1)} ms`);
}

export default async function (): Promise<void> {
  await installNodePlatform();
  const source = generateCatalogue(100_000).films;
  const json = JSON.stringify(source);
  const fresh = (): Item[] => JSON.parse(json) as Item[];
  const warmJson = JSON.stringify(source.slice(0, 20_000));
  const categories = categoryRecords(VOD_CATEGORIES);
  const prefs = await sharedPreferences();
  await prefs.setInt('tmdb_age_cache_version', 5);
  // a tenth of the titles classified, one in fifty hidden by the profile
  const hidden = new Set<string>();
  for (let i = 0; i < source.length; i++) {
    const it = source[i] as Item;
    const tmdb = textOf(it.tmdb_id ?? it.tmdb).trim();
    if (i % 10 === 0 && tmdb) void prefs.setInt(`tmdb_age_movie_${tmdb}`, i % 19);
    if (i % 50 === 0) hidden.add(mediaIdOf(it));
  }
  await prefs.flush();
  await metadataService.init();

  /** median time of `pass` over fresh records; `prepare` runs untimed first */
  function measure(
    name: string,
    pass: (items: Item[]) => void,
    prepare: (items: Item[]) => void = () => {},
    warmName?: string,
  ): void {
    for (let i = 0; i < 2; i++) {
      const w = JSON.parse(warmJson) as Item[];
      prepare(w);
      pass(w);
    }
    const cold: number[] = [];
    const warm: number[] = [];
    for (let r = 0; r < reps; r++) {
      const items = fresh();
      prepare(items);
      collect?.();
      let t0 = performance.now();
      pass(items);
      cold.push(performance.now() - t0);
      if (warmName) {
        t0 = performance.now();
        pass(items);
        warm.push(performance.now() - t0);
      }
    }
    print(name, median(cold));
    if (warmName) print(warmName, median(warm));
  }

  measure('tags.100k_ms', (items) => {
    for (const it of items) {
      const name = textOf(it.name);
      const q = MediaTags.quality(name);
      const l = MediaTags.language(name);
      const g = MediaTags.genres(it, cachedGenres);
      sink += (q ? 1 : 0) + (l ? 1 : 0) + (g ? g.length : 0);
    }
  });

  // Visibility for a restricted profile (limit 12) on a device without 4K.
  deviceCapabilities.supports4k = false;
  measure('uhd.index.100k_ms', (items) => uhdFilter.index(items));
  measure(
    'visibility.100k_ms',
    (items) => {
      const filter = ParentalFilter.forLimit(12, categories);
      const hiddenIds = new MediaIdSet(hidden);
      let shown = 0;
      for (const it of items) {
        if (hiddenIds.hasItem(it)) continue;
        if (uhdFilter.hides(it)) continue;
        if (filter.allowsItem(it)) shown++;
      }
      sink += shown;
    },
    (items) => uhdFilter.index(items),
    'visibility.warm.100k_ms',
  );

  const all4 = new QuickFilters(2, 'VF', 'HD', 'Action');
  measure('quickfilters.100k_ms', (items) => {
    let n = 0;
    for (const it of items) if (all4.matches(it)) n++;
    sink += n;
  });

  const ratings = new Map<string, number>();
  for (let i = 0; i < source.length; i += 7) ratings.set(textOf(source[i].stream_id), (i % 5) + 1);
  for (const mode of SortMode.values) {
    measure(`sort.${mode.name}.100k_ms`, (items) => {
      sink += sortItems(items, mode, ratings).length;
    });
  }
  if (sink === 42) console.log('');
}
