// @vitest-environment happy-dom
import { registerRoute } from '../shell/routes';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { InMemoryPreferences } from '../platform/storage/memory_preferences';
import { Navigator, _navigatorKey, showDialog } from '../shell/navigator';
import { Profile } from '../services/profile';
import { storageService } from '../services/storage_service';
import { ProfileScreen, unreadableProfilesMessage } from './profile_screen';
import { keepOneUnrestrictedMessage } from './profile_model';
import { sharedPreferences } from '../platform/platform';

// Bare screens that only carry a test id, enough to tell where the navigation ended up.
registerRoute('home', () => <div data-testid="home-screen" />);
/**
 * Collects the arguments of each build of the login route. It is not emptied between tests, so
 * read the last entry.
 */
const loginArgs: Array<{ silent?: boolean }> = [];
registerRoute('login', (a) => {
  loginArgs.push(a);
  return <div data-testid="login-screen" />;
});
// Vitest hoists this above the imports, so the screen under test gets this bare dialog. It has no
// button to close it; a test has to pop the navigator.
vi.mock('./settings_dialog', () => ({ _SettingsDialog: () => <div role="dialog" data-testid="settings-dialog" /> }));

/**
 * Both are replaced on every mount, and the helpers below read them at call time, so they act on
 * the latest screen.
 */
let root: HTMLElement;
let screen: ProfileScreen | null;

/** The screen, with a handle on its instance (component refs are plain props here). */
class CapturedScreen extends ProfileScreen {
  /**
   * The instance is captured while being constructed, so screen is set once the first render has
   * run.
   */
  constructor(props: {}) {
    super(props);
    screen = this;
  }
}

/**
 * Gives the test its own empty preferences, then initialises the service, then seeds it. Leaving
 * profiles out reproduces a first start with nothing stored. Call it before mountScreen(), since
 * the screen reads the list when it opens.
 */
async function installStore(profiles?: Profile[]) {
  installPlatform({ openPreferences: async () => new InMemoryPreferences(new Map()) } as unknown as Platform);
  await storageService.init();
  if (profiles) await storageService.saveProfiles(profiles);
}

async function mountScreen() {
  root = document.createElement('div');
  document.body.appendChild(root);
  // The async act lets the render and the effects and promises it starts settle before the test
  // looks at the page.
  await act(async () => {
    render(<Navigator initial={() => <CapturedScreen />} />, root);
  });
}

beforeEach(() => {
  // Forgets the previous instance, so a test that forgets to mount fails instead of driving an old
  // screen.
  screen = null;
});

afterEach(() => {
  // Unmounts before the element is removed, so components can run their clean-up while still
  // attached.
  act(() => render(null, root));
  root?.remove();
});

/**
 * One zero-length timer inside act: pending promise callbacks run first, and the renders they
 * cause are flushed.
 */
const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

function topDialog(): HTMLElement | null {
  // Dialogs can be stacked, and the last match is the top one. Those marked nav-leaving are
  // skipped so that a closing dialog is not taken for the current one.
  const d = root.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
  return (d[d.length - 1] as HTMLElement) ?? null;
}

function dialogId(): string | null {
  return topDialog()?.getAttribute('data-testid') ?? null;
}

/** Types a code on the pad of the top dialog. */
async function enterCode(code: string) {
  const pad = topDialog()?.querySelector('[data-testid="code-input"]');
  // Fails at once with a clear reason when the expected code dialog did not open.
  if (!pad) throw new Error('no code pad');
  // Each digit gets its own act, so the pad has rendered one key before the next arrives.
  for (const ch of code) {
    await act(async () => {
      pad.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true, cancelable: true }));
    });
  }
  // Lets whatever waits on the completed code carry on, such as the next dialog opening.
  await tick();
}

/** The pad keeps a complete code for 400 ms before it takes new digits. */
const waitForClear = () => act(() => new Promise<void>((r) => setTimeout(r, 450)));

async function cancelDialog() {
  // Finds the button by its label, so the same helper works for each dialog that has an "Annuler".
  const b = Array.from(topDialog()!.querySelectorAll('button')).find((x) => x.textContent?.trim() === 'Annuler');
  await act(async () => b!.click());
  await tick();
}

/** Starts an operation of the screen and lets its first dialog show. */
async function start(op: (s: ProfileScreen) => Promise<unknown>): Promise<{ done: Promise<unknown> }> {
  let p!: Promise<unknown>;
  await act(async () => {
    // Callers pass model methods directly, not through run(), so the one-at-a-time guard plays no
    // part in these tests.
    p = op(screen!);
  });
  // The operation is deliberately not awaited here: it may be waiting for a dialog the test has
  // yet to answer, and awaiting it would hang.
  await tick();
  // Wrapped: an async function returning the bare promise would wait for it.
  return { done: p };
}

/**
 * Reads back through the service, so assertions see what was saved and not the list the model
 * holds in memory.
 */
function stored(): Profile[] {
  return storageService.getProfiles();
}

const kid = (id: string, maxAge = 7, code: string | null = null) => new Profile({ id, name: 'Kid' + id, maxAge, parentalCode: code });
/**
 * No age limit is given, so this profile counts as unrestricted.
 */
const adult = (id: string, code: string | null = null) => new Profile({ id, name: 'Adult' + id, parentalCode: code });

describe('ProfileScreen', () => {
  it('creates "Principal" on first start; choosing it asks for a new code, which locks it and opens home', async () => {
    // Nothing is seeded, so load() finds an empty list and creates the default profile.
    await installStore();
    await mountScreen();
    await tick();
    const saved = stored();
    expect(saved.map((p) => p.toJson())).toEqual([
      { id: 'default', name: 'Principal', colorValue: 0xff2196f3, maxAge: 0, parentalCode: null, avatar: null, audioLanguage: null },
    ]);
    expect(root.textContent).toContain('Qui regarde ?');
    expect(root.querySelector('[data-testid="profile-add"]')).not.toBeNull();

    // Cancelling the definition stays on the screen.
    let { done } = await start((s) => s.model._selectProfile(screen!.model.profiles[0]));
    // "Principal" is unrestricted and has no code, so selecting it leads to defining one instead
    // of verifying.
    expect(dialogId()).toBe('define-pin-dialog');
    expect(topDialog()!.textContent).toContain('Principal, choisissez le code de votre profil.');
    await cancelDialog();
    await done;
    expect(root.querySelector('[data-testid="profile-screen"]')).not.toBeNull();
    expect(stored()[0].parentalCode).toBeNull();

    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ done } = await start((s) => s.model._selectProfile(screen!.model.profiles[0])));
    // The code is typed twice, since the dialog only accepts it once it has been repeated.
    await enterCode('2580');
    await enterCode('2580');
    await done;
    await tick();
    expect(stored()[0].parentalCode).toBe('2580');
    expect(storageService.activeProfileId).toBe('default');
    expect(root.querySelector('[data-testid="home-screen"]')).not.toBeNull();
  });

  it('leaves an unreadable profile list untouched, says so, and reads it again on "Réessayer"', async () => {
    await installStore();
    const prefs = await sharedPreferences();
    // Valid JSON whose numeric id the profile decoder rejects. It goes straight into the
    // preferences because saveProfiles() could not produce it.
    await prefs.setString('profiles', '[{"id": 7}]');
    await mountScreen();
    await tick();
    expect(root.querySelector('[data-testid="profiles-unreadable"]')?.textContent).toContain(unreadableProfilesMessage);
    // The model holds an empty list here, so canAdd alone would be true; the add tile has to stay
    // hidden because the list is unreadable.
    expect(root.querySelector('[data-testid="profile-add"]')).toBeNull();
    // The stored text must match character for character, which shows that no default was written
    // over it.
    expect(prefs.getString('profiles')).toBe('[{"id": 7}]');

    // Repairs the stored text behind the screen's back, so only a fresh read can bring "Adulta"
    // up.
    await prefs.setString('profiles', JSON.stringify([adult('a').toJson()]));
    const retry = Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.includes('Réessayer'))!;
    await act(async () => retry.click());
    await tick();
    expect(root.querySelector('[data-testid="profiles-unreadable"]')).toBeNull();
    expect(root.textContent).toContain('Adulta');
  });

  // 7 and 12 both count as kid ages, so the profile's own 9999 is not asked for.
  it.each([7, 12])('enters a kid profile limited to %i without any dialog, even with a code', async (age) => {
    await installStore([adult('a', '1111'), kid('k', age, '9999')]);
    await mountScreen();
    await start((s) => s.model._selectProfile(s.model.profiles[1]));
    await tick();
    expect(dialogId()).toBeNull();
    expect(storageService.activeProfileId).toBe('k');
    expect(root.querySelector('[data-testid="home-screen"]')).not.toBeNull();
  });

  it('asks a profile limited to 16 for its own code, which does not pass the adult check', async () => {
    const teen = new Profile({ id: 't', name: 'Teen', maxAge: 16, parentalCode: '1616' });
    await installStore([adult('a', '1111'), teen]);
    await mountScreen();
    const { done: select } = await start((s) => s.model._selectProfile(s.model.profiles[1]));
    expect(dialogId()).toBe('verify-code-dialog');
    expect(topDialog()!.textContent).toContain('Code de Teen');
    // Selecting checks only the owner's code, so even a valid adult code is wrong here.
    await enterCode('1111');
    expect(topDialog()!.textContent).toContain('Code incorrect');
    // Without this wait the pad would still hold the rejected digits and ignore the next ones.
    await waitForClear();
    await enterCode('1616');
    await select;
    expect(storageService.activeProfileId).toBe('t');

    // On the next screen, the teen's code does not open the settings.
    await act(async () => render(null, root));
    // Home has taken over from the profile screen, so the settings check needs a newly mounted
    // one.
    await mountScreen();
    const { done: settings } = await start((s) => s.model._openSettings());
    expect(topDialog()!.textContent).toContain("Code d'un profil adulte");
    // The adult check collects codes from unrestricted profiles only. The teen has a limit of 16,
    // so the accepted set is just 1111.
    await enterCode('1616');
    expect(dialogId()).toBe('verify-code-dialog');
    await waitForClear();
    await enterCode('1111');
    await tick();
    expect(dialogId()).toBe('settings-dialog');
    // This promise stays pending while the settings dialog is open, so it is not awaited.
    void settings;
  });

  it('asks nothing for settings, adding and logout while no profile is restricted', async () => {
    // One adult has a code, but with no restricted profile the adult check passes without asking
    // for it.
    await installStore([adult('a', '1111'), adult('b')]);
    await mountScreen();
    await start((s) => s.model._openSettings());
    expect(dialogId()).toBe('settings-dialog');
    // Closes the settings through the navigator, as the mocked dialog offers nothing to click.
    await act(async () => _navigatorKey.current!.pop());
    await tick();
    await start((s) => s.model._addProfile());
    expect(dialogId()).toBe('create-profile-dialog');
    await cancelDialog();
    await start((s) => s.model._logout());
    await tick();
    expect(root.querySelector('[data-testid="login-screen"]')).not.toBeNull();
    // The account stays stored: the login screen must not sign straight back in.
    expect(loginArgs.at(-1)).toEqual({ silent: false });
  });

  it('has the first unrestricted profile define its code before the settings when none has one', async () => {
    // The kid comes first in the list, yet the definition goes to "a", the first profile without a
    // limit. "b" has no code either and is left alone.
    await installStore([kid('k'), adult('a'), adult('b')]);
    await mountScreen();
    await start((s) => s.model._openSettings());
    expect(dialogId()).toBe('define-pin-dialog');
    expect(topDialog()!.textContent).toContain('Adulta, choisissez');
    await enterCode('4444');
    await enterCode('4444');
    await tick();
    // A successful definition counts as passing the check, so the settings open without the new
    // code being asked for again.
    expect(dialogId()).toBe('settings-dialog');
    expect(stored().find((p) => p.id === 'a')!.parentalCode).toBe('4444');
  });

  it('adds profiles with the palette colour, asks the adult code after a new restricted one, and stops at six', async () => {
    await installStore([adult('a', '1111'), kid('k')]);
    await mountScreen();
    const { done: add } = await start((s) => s.model._addProfile());
    expect(dialogId()).toBe('verify-code-dialog'); // a restricted profile exists: adult code first
    await enterCode('1111');
    expect(dialogId()).toBe('create-profile-dialog');
    // Choosing an age limit is what makes the second code prompt appear after the creation.
    await act(async () => (topDialog()!.querySelector('[data-testid="age-7"]') as HTMLElement).click());
    await act(async () => Array.from(topDialog()!.querySelectorAll('button')).find((b) => b.textContent === 'Créer')!.click());
    await tick();
    // After the creation the adult code is asked once more; cancelling keeps the new profile.
    expect(dialogId()).toBe('verify-code-dialog');
    await cancelDialog();
    await add;
    const list = stored();
    expect(list).toHaveLength(3);
    // Only the age was chosen, so the name and avatar are what the dialog supplies by itself. The
    // colour is palette entry 2, for the two profiles already present.
    expect(list[2]).toMatchObject({ name: 'Profil', maxAge: 7, avatar: 'unicorn', colorValue: 0xff4caf50, parentalCode: null });
    expect(list[2].id).toMatch(/^\d{13}$/);

    for (let i = 0; i < 3; i++) {
      // Pushes past the readonly type straight into the model's own array, taking it from three
      // profiles to six without any dialog.
      (screen!.model.profiles as Profile[]).push(adult('x' + i));
    }
    // The direct pushes did not go through the model's changed() call, so the redraw has to be
    // forced.
    await act(async () => screen!.forceUpdate());
    expect(root.querySelectorAll('.profile-tile')).toHaveLength(6);
    expect(root.querySelector('[data-testid="profile-add"]')).toBeNull();
  });

  it('gives the second profile the palette red', async () => {
    await installStore([adult('a')]);
    await mountScreen();
    const { done: add } = await start((s) => s.model._addProfile());
    await act(async () => Array.from(topDialog()!.querySelectorAll('button')).find((b) => b.textContent === 'Créer')!.click());
    // Resolves with no further dialog because the untouched age leaves the new profile
    // unrestricted; a limit would have brought up an adult code prompt to answer first.
    await add;
    // One profile was present, so the index is 1 % 6 = 1, the second palette entry.
    expect(stored()[1].colorValue).toBe(0xffe50914);
  });

  it('refuses a limit for the only unrestricted profile with the message, and saves a rename', async () => {
    await installStore([adult('a', '1111'), kid('k')]);
    await mountScreen();
    // An unrestricted profile is edited after its own code, hence its name in the title; a
    // restricted one would ask for any adult code.
    let { done: edit } = await start((s) => s.model._editProfile(s.model.profiles[0]));
    expect(topDialog()!.textContent).toContain('Code de Adulta');
    await enterCode('1111');
    expect(dialogId()).toBe('edit-profile-dialog');
    await act(async () => (topDialog()!.querySelector('[data-testid="age-16"]') as HTMLElement).click());
    await act(async () => Array.from(topDialog()!.querySelectorAll('button')).find((b) => b.textContent === 'Sauver')!.click());
    await edit;
    await tick();
    expect(root.querySelector('[data-testid="profile-message"]')?.textContent).toBe(keepOneUnrestrictedMessage);
    // The refusal happens before any field is written, so the stored limit is still 0.
    expect(stored()[0].maxAge).toBe(0);

    // The refused edit left the code in place, so 1111 is asked for again.
    ({ done: edit } = await start((s) => s.model._editProfile(s.model.profiles[0])));
    await enterCode('1111');
    const input = topDialog()!.querySelector('input') as HTMLInputElement;
    await act(async () => {
      input.value = 'Maman';
      // Setting the value from script fires no event, so the dialog learns of the new name only
      // through this one.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => Array.from(topDialog()!.querySelectorAll('button')).find((b) => b.textContent === 'Sauver')!.click());
    await edit;
    expect(stored()[0].name).toBe('Maman');
  });

  it('removes the lock of a profile whose code is reset', async () => {
    // A sole unrestricted profile may still reset its code: the keep-one rule looks at limits and
    // deletions, not at codes.
    await installStore([adult('a', '1111')]);
    await mountScreen();
    expect(root.querySelector('[data-locked="true"]')).not.toBeNull();
    const { done: edit } = await start((s) => s.model._editProfile(s.model.profiles[0]));
    await enterCode('1111');
    await act(async () => Array.from(topDialog()!.querySelectorAll('button')).find((b) => b.textContent === 'Réinitialiser')!.click());
    // The reset takes effect on saving: the dialog returns it with the other values, and the model
    // then clears the code.
    await act(async () => Array.from(topDialog()!.querySelectorAll('button')).find((b) => b.textContent === 'Sauver')!.click());
    await edit;
    await tick();
    expect(stored()[0].parentalCode).toBeNull();
    expect(root.querySelector('[data-locked="true"]')).toBeNull();
  });
});

describe('pointer taps on a tile', () => {
  // Queried afresh on each call, so it still finds the tile if a redraw has replaced the element.
  const tileInner = () => root.querySelector('[data-testid="profile-k"] > div') as HTMLElement;

  it('a double tap opens the avatar picker and stores the chosen avatar, with no code', async () => {
    await installStore([adult('a', '1111'), kid('k')]);
    await mountScreen();
    // Both clicks are sent with no pause, well inside the double-tap time.
    await act(async () => {
      tileInner().click();
      tileInner().click();
    });
    await tick();
    expect(dialogId()).toBe('avatar-picker');
    await act(async () => (topDialog()!.querySelector('[data-testid="avatar-owl"]') as HTMLElement).click());
    await tick();
    expect(stored()[1].avatar).toBe('owl');
    expect(root.querySelector('[data-testid="profile-k"] .profile-avatar')?.getAttribute('data-avatar')).toBe('owl');
    // The first of the two taps must not also count as a selection, which would have opened home
    // for this kid profile.
    expect(root.querySelector('[data-testid="home-screen"]')).toBeNull();
  });

  it('a single tap selects the profile once the double-tap time has passed', async () => {
    await installStore([adult('a', '1111'), kid('k')]);
    await mountScreen();
    await act(async () => tileInner().click());
    // Straight after one tap nothing may happen yet, because a second tap could still turn it into
    // a double tap.
    expect(root.querySelector('[data-testid="home-screen"]')).toBeNull();
    // 350 ms outlasts the double-tap time, so the held-back selection goes through; the kid
    // profile then opens without a code.
    await act(() => new Promise<void>((r) => setTimeout(r, 350)));
    await tick();
    expect(storageService.activeProfileId).toBe('k');
    expect(root.querySelector('[data-testid="home-screen"]')).not.toBeNull();
  });
});

void showDialog;
