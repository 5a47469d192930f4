// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { SortMode } from '../services/sort_mode';
import { mountNavigator, press, settle, stackVertically, type Mounted } from './test_support/browsing';
import { FilterMenuButton, type FilterMenuButtonProps } from './filter_menu_button';
import { SortMenuButton } from './sort_menu_button';

/**
 * Drives the two menu buttons inside a mounted navigator with key presses, and reads the outcome
 * from the DOM and from onChanged mocks. Each test renders a button into `page`, opens its menu
 * with Enter, then picks an entry or closes with Escape. `nav` and `page` are made anew for each
 * test and shared by the helpers. The order of calls matters: the button is shown first, then
 * opened, and only then can the helpers that read or walk the entries be used.
 */
let nav: Mounted;
let page: HTMLElement;

beforeEach(() => {
  nav = mountNavigator();
  page = document.createElement('div');
  nav.root.querySelector('[data-testid="below"]')!.appendChild(page);
});
afterEach(() => {
  // The button's tree is unmounted while its container is still in place, before the navigator
  // around it goes.
  act(() => render(null, page));
  nav.unmount();
});

/**
 * A second call in the same test renders into the same container, so Preact updates the first
 * button instead of adding another. Whatever is to be checked on the first one has to be read
 * before that.
 */
function show(vnode: preact.ComponentChild): HTMLElement {
  act(() => render(vnode, page));
  return page.firstElementChild as HTMLElement;
}

/**
 * A closed menu can stay in the DOM while it leaves, so entries marked nav-leaving are passed
 * over. The result is null when no menu is open, and `entries` then throws.
 */
const menu = () => nav.root.querySelector<HTMLElement>('.nav-modal:not(.nav-leaving) [data-testid="popup-menu"]');
const entries = () => [...menu()!.querySelectorAll<HTMLElement>('[data-testid="popup-menu-entry"]')];

/** label, and what stands before it: a red check mark or the 18-wide blank */
function marks(): Array<[string, string]> {
  return entries().map((e) => {
    const check = e.querySelector<HTMLElement>('.popup-menu-check');
    // The computed style goes into the mark, so one string checks both which element is there and
    // what the stylesheet gives it: "check #e50914" for the current entry, "blank 18px" for the
    // others.
    const mark = check ? `check ${getComputedStyle(check).color}` : `blank ${getComputedStyle(e.querySelector('.popup-menu-blank')!).width}`;
    return [e.textContent ?? '', mark];
  });
}

const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;

async function openWith(button: HTMLElement) {
  button.focus();
  await press('Enter');
  // happy-dom does no layout, so the entries need positions before the arrows can move between
  // them. This has to follow Enter, as the entries exist only once the menu is open.
  stackVertically(entries());
}

/** Walks the focus to the entry with the arrows, then selects it. */
async function choose(label: string) {
  const labels = entries().map((e) => e.textContent);
  const target = labels.indexOf(label);
  expect(target).toBeGreaterThanOrEqual(0);
  // `i` counts the expected position instead of reading the focus again after each press, so every
  // arrow must move by exactly one entry; the check after the loop catches a walk that went
  // astray. From "Par défaut" (0) to "De A à Z" (3) it presses ArrowDown three times, and when the
  // target already has the focus it presses nothing.
  for (let i = labels.indexOf(focusedText()!); i !== target; i += i < target ? 1 : -1) await press(i < target ? 'ArrowDown' : 'ArrowUp');
  expect(focusedText()).toBe(label);
  await press('Enter');
  await settle();
}

describe('SortMenuButton', () => {
  it('shows the symbol and the order in the given colour, only the symbol when compact; tooltip "Trier"', () => {
    const b = show(<SortMenuButton mode={SortMode.bestRated} onChanged={() => {}} color="rgba(255, 255, 255, 0.7)" />);
    expect([b.title, b.textContent, getComputedStyle(b).color]).toEqual(['Trier', 'Meilleures notes', 'rgba(255, 255, 255, 0.7)']);
    expect(b.querySelector<HTMLElement>('.icon')!.dataset.icon).toBe('sort');
    const compact = show(<SortMenuButton mode={SortMode.bestRated} onChanged={() => {}} compact color="white" />);
    expect(compact.textContent).toBe('');
  });

  it('lists the four orders, the current one marked in red and focused, entries 48 high', async () => {
    await openWith(show(<SortMenuButton mode={SortMode.recentlyAdded} onChanged={() => {}} color="white" />));
    expect(marks()).toEqual([
      ['Par défaut', 'blank 18px'],
      ['Derniers ajoutés', 'check #e50914'],
      ['Meilleures notes', 'blank 18px'],
      ['De A à Z', 'blank 18px'],
    ]);
    expect(focusedText()).toBe('Derniers ajoutés');
    expect(entries().map((e) => getComputedStyle(e).height)).toEqual(['48px', '48px', '48px', '48px']);
  });

  it.each([
    ['another order', 'De A à Z', SortMode.alphabetical],
    ['the current order again', 'Par défaut', SortMode.defaultSort],
  ])('runs onChanged for %s', async (_, label, mode) => {
    const changed = vi.fn();
    await openWith(show(<SortMenuButton mode={SortMode.defaultSort} onChanged={changed} color="white" />));
    await choose(label);
    // Comparing the whole call list asks for exactly one call with exactly one argument. The
    // second case shows that picking the order already in force is still reported.
    expect(changed.mock.calls).toEqual([[mode]]);
  });

  it('changes nothing when closed with Back', async () => {
    const changed = vi.fn();
    await openWith(show(<SortMenuButton mode={SortMode.defaultSort} onChanged={changed} color="white" />));
    await press('Escape');
    // The menu's promise resolves after the key press, so the wait comes before the check; without
    // it a late call of onChanged would go unnoticed.
    await settle();
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('FilterMenuButton', () => {
  const genres = (): Array<[string, string]> => [['Drame', 'Drame'], ['Comédie', 'Comédie']];
  // The given props are spread last, so a test can replace the options or the callback as well as
  // add a value.
  const button = (p: Partial<FilterMenuButtonProps>) =>
    show(<FilterMenuButton icon="theater_comedy" label="Genre" options={genres} onChanged={() => {}} {...p} />);

  it.each([
    ['no value: its label, dark with a grey outline', {}, 'Genre', '#333333', '#757575'],
    ['a value without its label: the value', { value: 'Drame' }, 'Drame', '#e50914', '#e50914'],
    ['a value with its label: the label', { value: '4K', valueLabel: 'Ultra HD' }, 'Ultra HD', '#e50914', '#e50914'],
  ])('%s', (_, props, text, fill, outline) => {
    const b = button(props);
    const cs = getComputedStyle(b);
    // The tooltip stays "Genre" in all three cases, even when the text on the button becomes the
    // value or its label.
    expect([b.textContent, b.title, cs.backgroundColor, cs.borderColor, cs.borderRadius]).toEqual([text, 'Genre', fill, outline, '18px']);
  });

  it('asks for the options at each opening; "Tous" carries the mark without a value', async () => {
    const options = vi.fn(genres);
    const b = button({ options });
    // Rendering alone must not ask for the options; the first call belongs to the first opening.
    expect(options).not.toHaveBeenCalled();
    await openWith(b);
    expect(marks()).toEqual([
      ['Tous', 'check #e50914'],
      ['Drame', 'blank 18px'],
      ['Comédie', 'blank 18px'],
    ]);
    expect(focusedText()).toBe('Tous');
    await press('Escape');
    await settle(250);
    // Only the second opening sees this shorter list. Two calls in all then prove one request per
    // opening, with nothing kept from the first.
    options.mockReturnValue([['Drame', 'Drame']]);
    await openWith(b);
    expect(entries().map((e) => e.textContent)).toEqual(['Tous', 'Drame']);
    expect(options).toHaveBeenCalledTimes(2);
  });

  it('marks and focuses the chosen option', async () => {
    await openWith(button({ value: 'Comédie' }));
    // Only the first word of each mark is kept, since the colour and the width are covered by
    // other tests.
    expect(marks().map(([l, m]) => `${l}: ${m.split(' ')[0]}`)).toEqual(['Tous: blank', 'Drame: blank', 'Comédie: check']);
    expect(focusedText()).toBe('Comédie');
  });

  it.each([
    ['"Tous" gives none', { value: 'Drame' }, 'Tous', undefined],
    ['an option gives its value', {}, 'Comédie', 'Comédie'],
  ])('%s', async (_, props, label, value) => {
    const changed = vi.fn();
    await openWith(button({ ...props, onChanged: changed }));
    await choose(label);
    // For "Tous" the expected list is one call holding undefined, which differs from the empty
    // list that a menu closed without a choice would leave.
    expect(changed.mock.calls).toEqual([[value]]);
  });
});
