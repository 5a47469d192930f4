// @vitest-environment happy-dom
import { registerRoute } from '../shell/routes';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { InMemoryPreferences } from '../platform/storage/memory_preferences';
import { defaultSettings } from '../platform/settings';
import { Navigator } from '../shell/navigator';
import { storageService } from '../services/storage_service';
import { xtreamService, type XtreamCredentials } from '../services/xtream_service';
import { codeLoginFailed, codeLoginUnconfigured, emptyCodeMessage, manualLoginFailed } from './login_model';
import { LoginScreen } from './login_screen';

// A bare page for the route a successful login leads to; its test id is how onProfiles knows the
// login went through.
registerRoute('profiles', () => <div data-testid="profile-screen" />);

/**
 * Installed as the code-login settings in beforeEach, and expected again in the authenticate call
 * and the stored credentials.
 */
const CODE_SERVER = 'http://10.1.2.3:8080';
const CODE_PASS = '1357924680';

/**
 * Set anew before each test, so stored values and recorded calls don't carry over from one test to
 * the next.
 */
let store: InMemoryPreferences;
let root: HTMLElement;
let auth: ReturnType<typeof vi.fn<(c: XtreamCredentials) => Promise<Record<string, unknown>>>>;

beforeEach(async () => {
  store = new InMemoryPreferences(new Map());
  // The platform must be installed before storageService.init, which is to open this test's store
  // through it. The cast is needed because just two members are given.
  installPlatform({
    openPreferences: async () => store,
    settings: { ...defaultSettings, codeLoginServer: CODE_SERVER, codeLoginPassword: CODE_PASS },
  } as unknown as Platform);
  await storageService.init();
  auth = vi.fn(async () => ({ user_info: {} }));
  // The spy forwards to auth, so a test can change the answer through auth alone, before or after
  // mounting. By default a login succeeds.
  vi.spyOn(xtreamService, 'authenticate').mockImplementation((c) => auth(c));
});

afterEach(() => {
  // Unmounts while root is still in the document, so the screen's own clean-up runs before the
  // next test.
  act(() => render(null, root));
  root?.remove();
  vi.restoreAllMocks();
});

/**
 * Waits one timer turn inside act, long enough for settled promises and the renders they cause to
 * go through.
 */
const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

async function mount(props: { silent?: boolean } = {}) {
  root = document.createElement('div');
  document.body.appendChild(root);
  await act(async () => {
    // Wrapped in a Navigator because a login ends in a route change, which needs something to show
    // the new page.
    render(<Navigator initial={() => <LoginScreen {...props} />} />, root);
  });
}

const $ = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Null means no error element at all, which the tests keep apart from an empty message.
 */
const shownError = () => $('login-error')?.textContent ?? null;
const onProfiles = () => $('profile-screen') !== null;

async function type(id: string, text: string) {
  const el = input(id);
  await act(async () => {
    // Setting value fires no event by itself, so the input event is sent by hand for the screen to
    // notice the text.
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function enter(id: string) {
  await act(async () => {
    input(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}

async function tap(id: string) {
  await act(async () => $(id)!.click());
}

/** An authenticate call that stays pending until released. */
function pendingAuth() {
  // Filled in when authenticate is called, so the returned function may be used just after an
  // attempt has begun. With several attempts it settles the latest.
  let release!: (ok: boolean) => void;
  auth.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        release = (ok) => (ok ? resolve({ user_info: {} }) : reject(new Error('Invalid credentials')));
      }),
  );
  return (ok: boolean) => act(async () => release(ok));
}

describe('opening', () => {
  it('shows the progress indicator while the silent login runs', async () => {
    await storageService.saveCredentials('http://s:1', 'u', 'p');
    // Set up before mounting, because the silent attempt starts with the mount.
    const release = pendingAuth();
    await mount();
    expect($('login-progress')).not.toBeNull();
    expect($('login-submit')!.getAttribute('aria-disabled')).toBe('true');
    await release(true);
    await tick();
    expect(onProfiles()).toBe(true);
  });

  it('stays quiet, filled and enabled when the silent login fails', async () => {
    await storageService.saveCredentials('http://down:1', 'bob', 'secret');
    // With a stored code the screen opens on the code tab, although server, name and password are
    // filled in on the manual tab as well.
    await storageService.saveActivationCode('4242');
    auth.mockRejectedValue(new TypeError('fetch failed'));
    await mount();
    await tick();
    expect(onProfiles()).toBe(false);
    // Nobody pressed anything, so a failed silent login shows no message.
    expect(shownError()).toBeNull();
    expect($('login-submit')!.getAttribute('aria-disabled')).toBe('false');
    expect($('login-tab-code')!.getAttribute('aria-selected')).toBe('true');
    expect(input('login-code').value).toBe('4242');
    await tap('login-tab-manual');
    expect([input('login-server').value, input('login-username').value, input('login-password').value]).toEqual([
      'http://down:1',
      'bob',
      'secret',
    ]);
    expect(input('login-password').type).toBe('password');
  });

  // The stored code decides the tab: with one the code tab is selected, without one the manual
  // tab.
  it.each([
    ['a code account', '4242', 'login-tab-code'],
    ['a manual account', undefined, 'login-tab-manual'],
  ])('after a log-out that kept %s: filled, quiet, on its tab; one press signs in again', async (_n, code, tab) => {
    await storageService.saveCredentials('http://s:1', 'bob', 'secret');
    if (code) await storageService.saveActivationCode(code);
    // silent: false holds back the automatic login, so authenticate stays uncalled until the
    // button is pressed.
    await mount({ silent: false });
    await tick();
    expect(auth).not.toHaveBeenCalled();
    expect($('login-progress')).toBeNull();
    expect($(tab)!.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe($(tab));
    if (code) expect(input('login-code').value).toBe(code);
    else expect([input('login-server').value, input('login-username').value, input('login-password').value]).toEqual(['http://s:1', 'bob', 'secret']);
    await tap('login-submit');
    await tick();
    expect(auth).toHaveBeenCalledTimes(1);
    expect(onProfiles()).toBe(true);
  });

});

describe('code login', () => {
  it('Go on the code field signs in with the typed code and opens the profiles', async () => {
    await mount();
    await type('login-code', '  1234 ');
    await enter('login-code');
    await tick();
    expect(auth).toHaveBeenCalledWith({ server: CODE_SERVER, username: '1234', password: CODE_PASS });
    expect(onProfiles()).toBe(true);
  });

  // Blank text is trimmed to nothing, so it is handled like an empty field and stops before any
  // request.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('asks for the code when the field is %s, without a request', async (_name, text) => {
    await mount();
    await type('login-code', text);
    await tap('login-submit');
    expect(shownError()).toBe(emptyCodeMessage);
    expect(auth).not.toHaveBeenCalled();
    expect($('login-progress')).toBeNull();
  });

  it('shows the message on its own tab only, until the next attempt starts', async () => {
    const release = pendingAuth();
    await mount();
    await type('login-code', '0000');
    await tap('login-submit');
    await release(false);
    await tick();
    expect(shownError()).toBe(codeLoginFailed);
    // the manual tab made no attempt: the code's refusal is not about its fields
    await tap('login-tab-manual');
    expect(shownError()).toBeNull();
    await tap('login-tab-code');
    expect(shownError()).toBe(codeLoginFailed);
    expect(input('login-code').value).toBe('0000');
    await tap('login-submit');
    expect(shownError()).toBeNull();
  });
});

describe('without a code-login server', () => {
  beforeEach(() => {
    installPlatform({
      openPreferences: async () => store,
      settings: { ...defaultSettings, codeLoginServer: '' },
    } as unknown as Platform);
  });

  it('opens on the manual tab, which logs in', async () => {
    await mount();
    expect($('login-tab-manual')!.getAttribute('aria-selected')).toBe('true');
    await type('login-server', 'http://tv.example:80');
    await type('login-username', 'u');
    await type('login-password', 'p');
    await enter('login-password');
    await tick();
    expect(auth).toHaveBeenCalledWith({ server: 'http://tv.example:80', username: 'u', password: 'p' });
    expect(onProfiles()).toBe(true);
  });

  it('shows the message on the code tab and on its submit, with no request', async () => {
    await mount();
    await tap('login-tab-code');
    expect($('login-code-unconfigured')!.textContent).toBe(codeLoginUnconfigured);
    expect($('login-code')).toBeNull();
    await tap('login-submit');
    expect(shownError()).toContain(codeLoginUnconfigured);
    expect(auth).not.toHaveBeenCalled();
  });

  it('shows that message on the code tab after a failed manual attempt too', async () => {
    auth.mockRejectedValue(new Error('Invalid credentials'));
    await mount();
    await tap('login-submit');
    await tick();
    expect(shownError()).toBe(manualLoginFailed);
    await tap('login-tab-code');
    await tap('login-submit');
    expect(shownError()).toContain(codeLoginUnconfigured);
  });
});

describe('manual login', () => {
  // Switches to the manual tab first, since type looks the fields up in what is currently
  // rendered.
  async function fill(server: string, user: string, pass: string) {
    await tap('login-tab-manual');
    await type('login-server', server);
    await type('login-username', user);
    await type('login-password', pass);
  }

  // The set-up steps are functions because the table is built before beforeEach has assigned auth;
  // each runs inside its own test.
  it.each([
    ['authentication fails', () => auth.mockRejectedValue(new Error('Invalid credentials'))],
    ['storing fails', () => vi.spyOn(storageService, 'saveCredentials').mockRejectedValue(new Error('disk full'))],
  ])('shows the manual message when %s', async (_name, arrange) => {
    arrange();
    await mount();
    await fill('http://x:1', 'a', 'b');
    await tap('login-submit');
    await tick();
    // Unlike the code login, a storage failure gives the same message as a rejected login.
    expect(shownError()).toBe(manualLoginFailed);
    expect(onProfiles()).toBe(false);
    expect($('login-submit')!.getAttribute('aria-disabled')).toBe('false');
  });

  it('keeps both sets of texts across tab switches', async () => {
    await mount();
    await type('login-code', '77');
    await fill('http://s:2', 'me', 'pw');
    await tap('login-tab-code');
    expect(input('login-code').value).toBe('77');
    await tap('login-tab-manual');
    expect(input('login-server').value).toBe('http://s:2');
    expect(input('login-username').value).toBe('me');
  });
});

describe('busy', () => {
  it('starts one attempt however often the button is pressed or Go is sent', async () => {
    // The first attempt stays open, so the second press and the Enter key arrive while it is
    // running and must be ignored.
    const release = pendingAuth();
    await mount();
    await type('login-code', '1234');
    await tap('login-submit');
    await tap('login-submit');
    await enter('login-code');
    expect(auth).toHaveBeenCalledTimes(1);
    expect($('login-progress')).not.toBeNull();
    await release(false);
    await tick();
    expect($('login-progress')).toBeNull();
    // Once the failed attempt is over the button works again, which brings the count to 2; the
    // code is still in its field.
    await tap('login-submit');
    expect(auth).toHaveBeenCalledTimes(2);
  });
});
