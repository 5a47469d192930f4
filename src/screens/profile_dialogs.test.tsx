// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, _navigatorKey, showDialog } from '../shell/navigator';
import { Profile } from '../services/profile';
import { _AvatarPickerDialog, _CreateProfileDialog, _EditProfileDialog } from './profile_dialogs';

/**
 * Reassigned before each test, so the helpers below must read it when called and never keep an old
 * element.
 */
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  // The Navigator has to be mounted before a test calls showDialog, and act flushes that first
  // render.
  act(() => render(<Navigator initial={() => <div data-testid="below" />} />, root));
});

afterEach(() => {
  // Rendering null unmounts the components, so their componentWillUnmount hooks run. Removing root
  // alone would detach the elements but leave the tree mounted.
  act(() => render(null, root));
  root.remove();
});

/** The top dialog of the stack. */
function top(): HTMLElement {
  // A dialog marked nav-leaving is passed over, so after a pop the one beneath counts as the top
  // even if the closed one is still in the DOM.
  const dialogs = root.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
  return dialogs[dialogs.length - 1] as HTMLElement;
}

/**
 * The promise comes back wrapped in an object because an async function that returned it directly
 * would wait for it. The caller's await would then last until the dialog closed, before the test
 * could click anything.
 */
async function open<T>(build: () => preact.ComponentChild): Promise<{ result: Promise<T | undefined> }> {
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = showDialog<T>(build);
  });
  return { result };
}

/**
 * Takes null and undefined so that lookups can be passed straight in, and throws on them so that a
 * wrong selector fails here.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  await act(async () => {
    (el as HTMLElement).click();
  });
}

/**
 * Searches the top dialog only, so "Annuler" in the picker is not mixed up with the one in the
 * dialog below. Gives undefined when absent, which the tests use to check that a button has gone.
 */
function button(label: string): HTMLElement | undefined {
  return Array.from(top().querySelectorAll('button')).find((b) => b.textContent?.trim() === label);
}

async function typeName(text: string) {
  const input = top().querySelector('input') as HTMLInputElement;
  await act(async () => {
    input.value = text;
    // Setting value from a script fires no event, so onInput is reached only through this one. The
    // text replaces what the field held.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function shownAvatar(): string | null {
  // Gives null while the picker is on top, because its avatars do not sit inside an .avatar-field.
  return top().querySelector('.avatar-field .profile-avatar')?.getAttribute('data-avatar') ?? null;
}

function note(): string {
  return top().querySelector('[data-testid="profile-note"]')?.textContent ?? '';
}

describe('_CreateProfileDialog', () => {
  it('turns a blank name into "Profil" and gives the kid default avatar for the limit 7', async () => {
    const { result } = await open(() => <_CreateProfileDialog />);
    expect(top().textContent).toContain('Nouveau profil');
    expect(document.activeElement).toBe(top().querySelector('input'));
    // Three spaces trim to nothing, so the name falls back to "Profil".
    await typeName('   ');
    await click(top().querySelector('[data-testid="age-7"]'));
    expect(note()).toBe('Profil enfant : accès sans code, géré par un adulte.');
    await click(button('Créer'));
    expect(await result).toEqual({ name: 'Profil', maxAge: 7, avatar: 'unicorn', audioLanguage: null });
  });

  it('lets the default avatar follow the limit until one is picked', async () => {
    const { result } = await open(() => <_CreateProfileDialog />);
    expect(shownAvatar()).toBe('superhero');
    expect(note()).toBe('Le détenteur du profil choisira son code à sa première connexion.');
    await click(top().querySelector('[data-testid="age-7"]'));
    expect(shownAvatar()).toBe('unicorn');
    await click(top().querySelector('[data-testid="age-0"]'));
    expect(shownAvatar()).toBe('superhero');
    await click(top().querySelector('[data-testid="choose-avatar"]'));
    expect(top().getAttribute('data-testid')).toBe('avatar-picker');
    await click(top().querySelector('[data-testid="avatar-ninja"]'));
    // The picker has closed, but _pick still has to resume from its await and pass the name on.
    // The zero timeout gives it that turn, inside act so that the new avatar is rendered before
    // the check.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(shownAvatar()).toBe('ninja');
    // 12 is a kid limit, so without the earlier pick this would show "unicorn".
    await click(top().querySelector('[data-testid="age-12"]'));
    expect(shownAvatar()).toBe('ninja');
    await typeName('  Léa ');
    await click(top().querySelector('[data-testid="audio-ja"]'));
    // A second press on the chosen chip must not clear it: the result still holds 'ja'.
    await click(top().querySelector('[data-testid="audio-ja"]'));
    await click(button('Créer'));
    expect(await result).toEqual({ name: 'Léa', maxAge: 12, avatar: 'ninja', audioLanguage: 'ja' });
  });

  it('"Annuler" gives nothing', async () => {
    const { result } = await open(() => <_CreateProfileDialog />);
    await click(button('Annuler'));
    expect(await result).toBeUndefined();
  });
});

describe('_EditProfileDialog', () => {
  // A function, so each test builds its own Profile. Limit 16 with a code is the combination that
  // offers "Réinitialiser".
  const teen = () => new Profile({ id: '42', name: 'Hugo', maxAge: 16, parentalCode: '2468', avatar: 'fox', audioLanguage: 'en' });

  it('offers "Réinitialiser" on a profile with a code and returns resetCode', async () => {
    const { result } = await open(() => <_EditProfileDialog profile={teen()} />);
    expect(top().textContent).toContain('Modifier le profil');
    expect(note()).toBe('Code défini par Hugo');
    expect(shownAvatar()).toBe('fox');
    await click(button('Réinitialiser'));
    expect(note()).toBe('Code à choisir à la prochaine connexion');
    expect(button('Réinitialiser')).toBeUndefined();
    // The pressed button no longer exists, so the focus has to have been moved explicitly.
    expect(document.activeElement).toBe(button('Sauver'));
    // A blank name falls back to the profile's own, "Hugo", and not to "Profil" as on creation.
    await typeName('  ');
    await click(button('Sauver'));
    expect(await result).toEqual({ name: 'Hugo', maxAge: 16, resetCode: true, avatar: 'fox', audioLanguage: 'en' });
  });

  it('hides the code line for a kid limit and saves without reset', async () => {
    const { result } = await open(() => <_EditProfileDialog profile={teen()} />);
    // The profile still has its code; the chosen limit alone changes the note and hides the
    // button.
    await click(top().querySelector('[data-testid="age-12"]'));
    expect(note()).toBe('Profil enfant : accès sans code.');
    expect(button('Réinitialiser')).toBeUndefined();
    await click(top().querySelector('[data-testid="audio-auto"]'));
    await typeName('Hugo B');
    await click(button('Sauver'));
    expect(await result).toEqual({ name: 'Hugo B', maxAge: 12, resetCode: false, avatar: 'fox', audioLanguage: null });
  });

  it('shows the default avatar and no chosen chip for a limit off the list; "Supprimer" asks for deletion', async () => {
    // 10 matches no entry of ageChoices, yet it still counts as a kid limit for the note.
    const odd = new Profile({ id: 'default', name: 'Principal', maxAge: 10 });
    const { result } = await open(() => <_EditProfileDialog profile={odd} />);
    expect(top().querySelectorAll('.age-chips [data-selected="true"]').length).toBe(0);
    expect(note()).toBe('Profil enfant : accès sans code.');
    expect(shownAvatar()).not.toBeNull();
    await click(button('Supprimer'));
    expect(await result).toEqual({ delete: true });
  });

  it('says the code is to be chosen when the profile has none', async () => {
    await open(() => <_EditProfileDialog profile={new Profile({ id: 'a', name: 'Ana' })} />);
    expect(note()).toBe('Code à choisir à la prochaine connexion');
    expect(button('Réinitialiser')).toBeUndefined();
  });
});

describe('_AvatarPickerDialog', () => {
  it('opens on "dragon" in "Animaux" with the dragon framed and focused', async () => {
    const { result } = await open(() => <_AvatarPickerDialog current="dragon" />);
    // Only the category buttons carry data-selected; the tiles use data-current.
    const selected = top().querySelector('[data-selected="true"]');
    expect(selected?.textContent).toBe('Animaux');
    const framed = top().querySelectorAll('[data-current="true"]');
    expect(framed.length).toBe(1);
    expect(framed[0].getAttribute('data-testid')).toBe('avatar-dragon');
    expect(document.activeElement).toBe(framed[0].closest('[data-focusable]'));
    // The tile counts here and below follow the catalogue, so adding an avatar to either category
    // means changing them.
    expect(top().querySelectorAll('.avatar-tile').length).toBe(21);
    await click(top().querySelector('[data-testid="avatar-category-0"]'));
    expect(top().querySelectorAll('.avatar-tile').length).toBe(15);
    await click(top().querySelector('[data-testid="avatar-robot"]'));
    expect(await result).toBe('robot');
  });

  it('shows "Personnages" with nothing framed for an unknown name', async () => {
    const { result } = await open(() => <_AvatarPickerDialog current="griffin" />);
    // An unknown name falls back to this category, and the dialog still opens normally.
    expect(top().querySelector('[data-selected="true"]')?.textContent).toBe('Personnages');
    expect(top().querySelectorAll('[data-current="true"]').length).toBe(0);
    await click(button('Annuler'));
    expect(await result).toBeUndefined();
  });
});
