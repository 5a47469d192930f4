// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { storageService } from '../services/storage_service';
import { WatchProgress } from '../services/watch_progress';
import { mountNavigator, press, settle, stackVertically, type Mounted } from './test_support/browsing';
import { mediaIdOf, showMediaActions } from './media_actions';

/**
 * Must match the sheet's label character for character, since the tests compare it with the
 * entry's whole text.
 */
const history = 'Retirer de « Reprendre » et « Récemment regardé »';
let nav: Mounted;

// The active profile is set before a test stores any fact about an item, and the navigator is
// mounted last, once storage is ready.
beforeEach(async () => {
  await installNodePlatform();
  await storageService.init();
  await storageService.setActiveProfile('p1');
  nav = mountNavigator();
});

afterEach(() => nav.unmount());

/**
 * Favourite and hidden are set by toggling, so the item must start without them; a second call
 * with the same fact would take it away again. The saved progress is half way through, 50 of 100
 * seconds.
 */
async function given(id: string, facts: { favorite?: boolean; inHistory?: boolean; hidden?: boolean }) {
  if (facts.favorite) await storageService.toggleFavoriteItem(id);
  if (facts.hidden) await storageService.toggleHidden(id);
  if (facts.inHistory) await storageService.saveWatchProgress(new WatchProgress({ streamId: id, title: 'T', positionMs: 50_000, durationMs: 100_000 }));
}

/** Opens the sheet; `result` is its answer (wrapped: an async function would wait for it). */
async function open(id: string, title = 'Le Film'): Promise<{ result: Promise<boolean> }> {
  let result!: Promise<boolean>;
  await act(async () => {
    // The promise is stored, not awaited, because it settles when the sheet closes; awaiting it
    // here would block act for good. The callback runs synchronously up to this assignment, which
    // is why `result` can be declared as definitely assigned.
    result = showMediaActions(id, title);
  });
  return { result };
}

/**
 * A sheet whose modal is marked as leaving does not count, so this gives null as soon as closing
 * has begun.
 */
const sheet = () => nav.root.querySelector<HTMLElement>('.nav-modal:not(.nav-leaving) [data-testid="media-actions"]');
const entries = () => [...sheet()!.querySelectorAll<HTMLElement>('[data-testid="media-actions-entry"]')];
/**
 * Pairs each icon's name with its entry's text, in document order, so one comparison checks
 * content and order together.
 */
const shown = () => entries().map((e) => [e.querySelector<HTMLElement>('.icon')!.dataset.icon, e.textContent]);
const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;

describe('showMediaActions', () => {
  // Each row holds the case's name, the facts to store and the expected pairs of icon and label.
  it.each([
    ['neither favourite, nor watched, nor hidden', {}, [['visibility_off', 'Masquer']]],
    [
      'a watched favourite',
      { favorite: true, inHistory: true },
      [['heart_broken', 'Retirer des favoris'], ['history_off', history], ['visibility_off', 'Masquer']],
    ],
    ['a watched hidden item', { inHistory: true, hidden: true }, [['history_off', history], ['visibility', 'Afficher']]],
  ])('%s: the entries, the first one focused', async (_, facts, expected) => {
    await given('42', facts);
    await open('42');
    expect(shown()).toEqual(expected);
    expect(focusedText()).toBe(expected[0][1]);
    expect(entries()[0].classList.contains('is-focused')).toBe(true);
  });

  it('sits along the bottom on the dialog grey, the title on one dim line', async () => {
    await open('42', 'Un titre');
    expect(sheet()!.closest('.nav-modal')!.classList.contains('nav-placement-bottom')).toBe(true);
    // The test DOM returns the colour as the stylesheet writes it; a browser would answer rgb(42,
    // 42, 42).
    expect(getComputedStyle(sheet()!).backgroundColor).toBe('#2a2a2a');
    const title = sheet()!.querySelector<HTMLElement>('.media-actions-title')!;
    const cs = getComputedStyle(title);
    expect([title.textContent, cs.whiteSpace, cs.textOverflow]).toEqual(['Un titre', 'nowrap', 'ellipsis']);
  });

  it('moves between entries with up and down', async () => {
    await given('42', { favorite: true, inHistory: true });
    await open('42');
    // Without layout the entries have no positions, so they are given stacked boxes before up and
    // down can find a neighbour.
    stackVertically(entries());
    await press('ArrowDown');
    expect(focusedText()).toBe(history);
    await press('ArrowDown');
    expect(focusedText()).toBe('Masquer');
    await press('ArrowUp');
    await press('ArrowUp');
    expect(focusedText()).toBe('Retirer des favoris');
  });

  it('closes with Back: false, nothing changed', async () => {
    await given('42', { favorite: true, inHistory: true });
    const { result } = await open('42');
    await press('Escape');
    // Closing with Back yields no action, which showMediaActions turns into false.
    expect(await result).toBe(false);
    expect([storageService.isFavoriteItem('42'), storageService.getWatchHistory().has('42'), storageService.isHidden('42')]).toEqual([true, true, false]);
    // The leaving modal gets time to finish before the final look.
    await settle(250);
    expect(sheet()).toBeNull();
  });

  // The fact is a function so that it is read after the action, not when the table is built.
  // Hiding is the one case that ends in true, as the item starts out visible.
  it.each([
    ['Retirer des favoris', () => storageService.isFavoriteItem('42'), false],
    [history, () => storageService.getWatchHistory().has('42'), false],
    ['Masquer', () => storageService.isHidden('42'), true],
  ])('"%s" is carried out before it answers true', async (label, fact, after) => {
    await given('42', { favorite: true, inHistory: true });
    const { result } = await open('42');
    stackVertically(entries());
    // Walks down until the wanted entry has the focus. Three entries need at most two presses, so
    // the limit turns a wrong label or a stuck focus into an error instead of an endless loop.
    for (let i = 0; focusedText() !== label; i++) {
      if (i > 3) throw new Error(`no entry "${label}"`);
      await press('ArrowDown');
    }
    await press('Enter');
    expect(await result).toBe(true);
    expect(fact()).toBe(after);
  });

  it('shows a hidden item again', async () => {
    await given('7', { hidden: true });
    const { result } = await open('7');
    // A hidden item with no other facts has one entry, "Afficher", which already has the focus, so
    // Enter needs no arrow first.
    await press('Enter');
    expect(await result).toBe(true);
    expect(storageService.isHidden('7')).toBe(false);
  });

  it('keys items by stream id, else series id', () => {
    // With both ids present the stream id wins, numbers become strings, and an item with neither
    // gives an empty string.
    expect([mediaIdOf({ stream_id: 42, series_id: 7 }), mediaIdOf({ series_id: 7 }), mediaIdOf({})]).toEqual(['42', '7', '']);
  });
});
