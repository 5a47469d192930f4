// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { MetadataResult, metadataService } from '../services/metadata_service';
import { mount, type Mounted } from './test_support/browsing';
import { _TmdbFallbackImage } from './tmdb_fallback_image';

let shown: Mounted | undefined;
// The provider has to be set before a tile is mounted, since the constructor reads isConfigured
// once to decide whether to wait for a search. The image stub puts address and width into the URL,
// so a test can read both back from src.
beforeEach(() => {
  installPlatform({ images: { url: (a: string, w: number) => `/img?url=${a}&w=${w}` } } as unknown as Platform);
  metadataService.provider = 'tmdb';
  metadataService.tmdbKey = 'k';
});
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  vi.restoreAllMocks();
  // The service object is shared by all the tests here, so the provider is put back after each
  // one.
  metadataService.provider = 'none';
});

/** the state drawn: busy, the title placeholder, or the poster's address */
function drawn(): string {
  const root = shown!.root;
  // The image is looked for first, so a poster counts as drawn even if a busy box is present too.
  if (root.querySelector('img')) return `poster ${root.querySelector('img')!.getAttribute('src')}`;
  if (root.querySelector('[data-testid="fallback-busy"]')) return 'busy';
  return `placeholder ${root.querySelector('[data-testid="placeholder-box"]')?.textContent}`;
}

/**
 * The resolver is captured when search is called, so answer works only after a tile has been
 * mounted; a second search would replace it. Running it inside act lets the component's
 * continuation and redraw finish before the awaiting test goes on.
 */
function searchAnswering() {
  let answer!: (r: MetadataResult | undefined) => void;
  const search = vi.spyOn(metadataService, 'search').mockImplementation(() => new Promise((r) => (answer = r)));
  return { search, answer: (r: MetadataResult | undefined) => act(async () => answer(r)) };
}

const tile = () => <_TmdbFallbackImage caption="Le Film (2020)" contentType="series" width={100} height={140} />;

describe('_TmdbFallbackImage', () => {
  it('searches the title once, busy until then, and shows the poster found at the tile width', async () => {
    const { search, answer } = searchAnswering();
    shown = mount(tile());
    // No await is needed before this check: componentDidMount has already run within mount's act.
    expect(search.mock.calls).toEqual([['Le Film (2020)', 'series']]);
    expect(drawn()).toBe('busy');
    await answer(new MetadataResult('http://tmdb/p.jpg', 4));
    expect(drawn()).toBe('poster /img?url=http://tmdb/p.jpg&w=142'); // 100 × 768/540, rounded
    expect(search).toHaveBeenCalledTimes(1);
  });

  // Both cases leave the poster undefined with the lookup done, through `result?.poster`.
  it.each([
    ['no result', undefined],
    ['a result without poster', new MetadataResult(undefined, 3)],
  ])('shows the title placeholder for %s', async (_, result) => {
    const { answer } = searchAnswering();
    shown = mount(tile());
    await answer(result);
    expect(drawn()).toBe('placeholder Le Film (2020)');
  });

  it('shows the placeholder at once, with no search, without a configured provider', () => {
    metadataService.provider = 'none';
    const search = vi.spyOn(metadataService, 'search');
    shown = mount(tile());
    expect(drawn()).toBe('placeholder Le Film (2020)');
    expect(search).not.toHaveBeenCalled();
  });

  it('falls back to the placeholder when the poster found cannot be loaded', async () => {
    const { answer } = searchAnswering();
    shown = mount(tile());
    await answer(new MetadataResult('http://tmdb/p.jpg', 4));
    // The error event is sent by hand, straight to the image, as it does not bubble.
    await act(() => void shown!.root.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(drawn()).toBe('placeholder Le Film (2020)');
  });

  it('changes nothing when the answer comes after it is removed', async () => {
    const { answer } = searchAnswering();
    // Spying on the prototype before mounting catches the call itself, even if a removed component
    // would show no effect. Unmounting clears `_mounted`, which the search continuation checks
    // before setting state.
    const setState = vi.spyOn(_TmdbFallbackImage.prototype, 'setState');
    const errors = vi.spyOn(console, 'error');
    shown = mount(tile());
    shown.unmount();
    // Cleared here so that afterEach does not unmount it again.
    shown = undefined;
    await answer(new MetadataResult('http://tmdb/p.jpg', 4));
    expect(setState).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
