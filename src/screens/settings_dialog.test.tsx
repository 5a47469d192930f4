// @vitest-environment happy-dom
import { registerRoute } from '../shell/routes';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { InMemoryPreferences } from '../platform/storage/memory_preferences';
import { defaultSettings } from '../platform/settings';
import { Navigator, _navigatorKey, showDialog } from '../shell/navigator';
import { deviceCapabilities } from '../services/device_capabilities';
import { metadataService } from '../services/metadata_service';
import { storageService } from '../services/storage_service';
import { _SettingsDialog, maskedPassword } from './settings_dialog';

registerRoute('login', () => <div data-testid="login-screen" />);

/**
 * One store serves the whole file, since storageService is initialised once; tests empty it
 * instead of replacing it.
 */
const store = new InMemoryPreferences(new Map());
let root: HTMLElement;
/**
 * Promise of the dialog opened last. Awaiting it proves that the dialog closed and shows its
 * result.
 */
let closed: Promise<unknown>;

// The platform comes first because it supplies the preferences that storageService.init() needs.
// The two help domains reappear in the help-text checks below.
beforeAll(async () => {
  installPlatform({
    openPreferences: async () => store,
    settings: { ...defaultSettings, tmdbHelpDomain: 'tmdb.example', omdbHelpDomain: 'omdb.example' },
  } as unknown as Platform);
  await storageService.init();
});

// The store is emptied before metadataService.init(), so the service starts from nothing; in the
// other order it could keep the provider and key of the previous test.
beforeEach(async () => {
  for (const k of store.keys()) await store.remove(k);
  await metadataService.init();
  // Put back to true because the subtitle test below changes this shared object.
  deviceCapabilities.supports4k = true;
});

// Unmounting comes before the element is removed, so component cleanups run while their DOM is
// still attached. Restoring mocks brings back the real checkTmdbKey.
afterEach(() => {
  act(() => render(null, root));
  root?.remove();
  vi.restoreAllMocks();
});

/**
 * A zero-delay timer lets promise callbacks already queued finish first, and act flushes the
 * renders they cause.
 */
const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * The Navigator is mounted in its own act, so it is in place before showDialog needs it.
 */
async function open() {
  root = document.createElement('div');
  document.body.appendChild(root);
  await act(async () => {
    render(<Navigator initial={() => <div data-testid="profile-screen" />} />, root);
  });
  await act(async () => {
    // Stored, not awaited: the promise stays pending until the dialog closes, so awaiting it here
    // would hang the test.
    closed = showDialog(() => <_SettingsDialog />);
  });
}

/** Closes the dialog by "Annuler" and opens it again. */
async function reopen() {
  await press('Annuler');
  await tick();
  await act(async () => {
    closed = showDialog(() => <_SettingsDialog />);
  });
}

/**
 * A dialog on its way out can still be in the DOM next to a new one; leaving modals are skipped
 * and the last match is taken. With no match, the undefined element becomes null.
 */
const dialog = () => {
  const all = root.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="settings-dialog"]');
  return (all[all.length - 1] as HTMLElement | undefined) ?? null;
};
/**
 * Null means either that the element is absent or that no dialog is open, so a toBeNull check says
 * something about the content only while the dialog is up.
 */
const $ = (id: string) => dialog()?.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
const text = () => dialog()?.textContent ?? '';

/**
 * Matches the whole trimmed label, and fails with that label in the error instead of a bare null
 * access. The closing tick lets asynchronous click handlers go on.
 */
async function press(label: string) {
  const b = Array.from(dialog()!.querySelectorAll('button')).find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  await act(async () => b.click());
  await tick();
}

async function tap(id: string) {
  await act(async () => $(id)!.click());
  await tick();
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand, after the
 * assignment so that its handler reads the new text.
 */
async function type(id: string, value: string) {
  const el = $(id) as HTMLInputElement;
  await act(async () => {
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('account section', () => {
  it('is absent without a saved account', async () => {
    await open();
    expect($('account-section')).toBeNull();
    expect(text()).not.toContain('Déconnexion');
  });

  it('shows code, server and user, and the password only as bullets', async () => {
    await storageService.saveCredentials('http://prov:8080', 'alice', 'hunter2-secret');
    await storageService.saveActivationCode('1234');
    await open();
    expect($('account-Code activ.')!.textContent).toBe('1234');
    expect($('account-Serveur')!.textContent).toBe('http://prov:8080');
    expect($('account-Identifiant')!.textContent).toBe('alice');
    expect($('account-Mot de passe')!.textContent).toBe(maskedPassword);
    // Searches the markup of the whole page, attributes included, so a password left in a title or
    // data attribute would fail too.
    expect(root.innerHTML).not.toContain('hunter2');
  });

  it('leaves out the code row when no code is saved', async () => {
    await storageService.saveCredentials('http://prov:8080', 'alice', 'pw');
    await open();
    expect($('account-Code activ.')).toBeNull();
    expect($('account-Serveur')).not.toBeNull();
  });

  it('"Déconnexion" removes account and code only, closes and replaces the screen below by the login screen', async () => {
    await storageService.saveCredentials('http://prov:8080', 'alice', 'pw');
    await storageService.saveActivationCode('1234');
    // The profile list and TMDb key are planted as bystanders: logging out must leave both
    // untouched.
    await store.setString('profiles', '[]');
    await metadataService.setTmdbKey('k');
    await open();
    await press('Déconnexion');
    expect(await closed).toBeUndefined();
    expect(storageService.getSavedCredentials()).toBeUndefined();
    expect(storageService.getSavedActivationCode()).toBeUndefined();
    expect(store.getString('profiles')).toBe('[]');
    expect(store.getString('tmdb_api_key')).toBe('k');
    // Leaves time for the route change to end, since the next checks want the old screen out of
    // the DOM, not just covered.
    await act(() => new Promise<void>((r) => setTimeout(r, 300)));
    expect(root.querySelector('[data-testid="login-screen"]')).not.toBeNull();
    expect(root.querySelector('[data-testid="profile-screen"]')).toBeNull();
    // Depth 1 shows that the route was replaced; a pushed login screen would give 2.
    expect(_navigatorKey.current!.depth).toBe(1);
  });
});

describe('zero-copy switch', () => {
  it('stores at once and is not undone by "Annuler"', async () => {
    await open();
    expect($('zero-copy-switch')!.getAttribute('aria-checked')).toBe('false');
    await tap('zero-copy-switch');
    expect(storageService.zeroCopyVideo()).toBe(true);
    expect($('zero-copy-switch')!.getAttribute('aria-checked')).toBe('true');
    // A freshly opened dialog has to take the switch from storage, so this catches a value kept
    // just in the first dialog's state.
    await reopen();
    expect(storageService.zeroCopyVideo()).toBe(true);
    expect($('zero-copy-switch')!.getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    [true, 'oui'],
    [false, 'non'],
  ])('ends its subtitle with the 4K answer (supports4k %s)', async (supports, answer) => {
    deviceCapabilities.supports4k = supports;
    await open();
    // The anchored end makes the answer the last word: text after "oui." or "non." fails.
    expect($('zero-copy-subtitle')!.textContent).toMatch(new RegExp(`4K sur cet appareil : ${answer}\\.$`));
  });
});

describe('enrichment provider', () => {
  it('"Sauver" stores the provider and the trimmed key; the next opening shows it active', async () => {
    await open();
    expect($('service-active')).toBeNull();
    await tap('provider-tmdb');
    expect($('tmdb-help')!.textContent).toContain('1. Aller sur tmdb.example');
    await type('tmdb-key', '  abc123  ');
    await press('Sauver');
    expect(await closed).toBeUndefined();
    expect(store.getString('metadata_provider')).toBe('tmdb');
    expect(store.getString('tmdb_api_key')).toBe('abc123');
    expect(metadataService.isConfigured).toBe(true);
    // reopen() can't be used here: it presses "Annuler", and "Sauver" has already closed the
    // dialog.
    await act(async () => {
      closed = showDialog(() => <_SettingsDialog />);
    });
    expect($('service-active')!.textContent).toBe('✓ Service actif');
    expect(($('tmdb-key') as HTMLInputElement).value).toBe('abc123');
    expect($('tmdb-warning')).toBeNull();
  });

  it('stays open on a key TMDb refuses, showing the check and then the refusal instead of "Service actif"', async () => {
    // Keeps the resolver of the mocked check, so the test can look at the "checking" state before
    // it delivers the refusal.
    let answer!: (refusal: string | undefined) => void;
    vi.spyOn(metadataService, 'checkTmdbKey').mockImplementation(() => new Promise((r) => (answer = r)));
    await metadataService.setProvider('tmdb');
    // An earlier key makes the last check meaningful: 'old' must survive, which shows that the
    // refused key was not written.
    await metadataService.setTmdbKey('old');
    await open();
    await type('tmdb-key', 'bad-key');
    await press('Sauver');
    expect($('tmdb-checking')!.textContent).toContain('Vérification de la clé TMDb');
    await act(async () => answer('Invalid API key'));
    await tick();
    expect(dialog()).not.toBeNull();
    expect($('tmdb-checking')).toBeNull();
    expect($('tmdb-refused')!.textContent).toBe('Clé refusée par TMDb : Invalid API key');
    expect($('service-active')).toBeNull();
    expect(store.getString('tmdb_api_key')).toBe('old');
  });

  it('"Annuler" changes nothing; "✓ Service actif" follows the stored state', async () => {
    await metadataService.setProvider('tmdb');
    await metadataService.setTmdbKey('k1');
    await open();
    expect($('service-active')).not.toBeNull();
    expect($('tmdb-warning')).toBeNull();
    // From here the selection and the stored provider differ: the warning follows the first,
    // "Service actif" the second, until "Sauver" is pressed.
    await tap('provider-omdb');
    await type('omdb-key', 'new');
    // Still configured by the stored state, but the selection is not TMDb: the warning shows at once.
    expect($('service-active')).not.toBeNull();
    expect($('tmdb-warning')).not.toBeNull();
    expect($('omdb-help')!.textContent).toContain('1. Aller sur omdb.example');
    await press('Annuler');
    expect(store.getString('metadata_provider')).toBe('tmdb');
    expect(store.getString('omdb_api_key')).toBeUndefined();
    expect(metadataService.provider).toBe('tmdb');
  });

  // No warning needs both the TMDb provider and its key. The last row has the key but provider
  // 'none', so a key alone is not enough.
  it.each([
    ['tmdb', 'tmdb', false],
    ['tmdb', undefined, true],
    ['omdb', 'omdb', true],
    ['none', 'tmdb', true],
  ] as const)('stored provider %s with key of %s: warning %s', async (provider, keyFor, warn) => {
    await metadataService.setProvider(provider);
    if (keyFor === 'tmdb') await metadataService.setTmdbKey('t');
    if (keyFor === 'omdb') await metadataService.setOmdbKey('o');
    await open();
    expect($('tmdb-warning') !== null).toBe(warn);
  });

  // Nothing is stored at this point, so this also pins "Aucun" as the starting choice.
  it('shows no key field for "Aucun"', async () => {
    await open();
    expect($('provider-none')!.getAttribute('aria-checked')).toBe('true');
    expect($('tmdb-key')).toBeNull();
    expect($('omdb-key')).toBeNull();
  });
});
