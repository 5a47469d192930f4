import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { InMemoryPreferences } from '../platform/storage/memory_preferences';
import { defaultSettings } from '../platform/settings';
import { storageService } from '../services/storage_service';
import type { XtreamCredentials } from '../services/xtream_service';
import { LoginModel, codeLoginFailed, codeLoginUnconfigured, emptyCodeMessage, manualLoginFailed } from './login_model';

const CODE_SERVER = 'http://10.1.2.3:8080';
const CODE_PASS = '1357924680';

let store: InMemoryPreferences;
let auth: ReturnType<typeof vi.fn<(c: XtreamCredentials) => Promise<Record<string, unknown>>>>;

async function install(codeLoginServer = CODE_SERVER) {
  installPlatform({
    openPreferences: async () => store,
    settings: { ...defaultSettings, codeLoginServer, codeLoginPassword: CODE_PASS },
  } as unknown as Platform);
  await storageService.init();
}

beforeEach(async () => {
  store = new InMemoryPreferences(new Map());
  await install();
  auth = vi.fn(async () => ({ user_info: {} }));
});

const model = () => new LoginModel({ xtream: { authenticate: (c) => auth(c) } });
const snapshot = () => new Map(store.keys().map((k) => [k, store.get(k)]));

describe('opening', () => {
  it('reads the stored account and code; without all three values there is no account', async () => {
    await storageService.saveCredentials(' http://s:1 ', 'u', 'p ');
    await storageService.saveActivationCode('4242');
    const m = model();
    expect(m.stored).toEqual({ server: ' http://s:1 ', username: 'u', password: 'p ' });
    expect(m.storedCode).toBe('4242');
    store = new InMemoryPreferences(new Map());
    await install();
    await store.setString('cred_server', 'http://s:1');
    await store.setString('cred_user', 'u');
    expect(model().stored).toBeUndefined();
  });

  it.each([
    // silent, stored account, stored code, code server → code tab
    [true, false, false, true, true],
    [true, true, false, true, true],
    [false, true, false, true, false],
    [false, true, true, true, true],
    [false, false, false, true, true],
    [true, false, false, false, false],
    [false, true, true, false, false],
  ])('silent %s, account %s, code %s, code server %s: opens on the code tab %s', async (silent, account, code, server, want) => {
    if (!server) await install('');
    if (account) await storageService.saveCredentials('http://s:1', 'bob', 'secret');
    if (code) await storageService.saveActivationCode('4242');
    expect(model().opensOnCode(silent)).toBe(want);
  });
});

describe('silent login', () => {
  it('uses the stored credentials exactly as stored and writes nothing', async () => {
    await storageService.saveCredentials(' http://s:1 ', 'u', 'p ');
    const before = snapshot();
    expect(await model().silentLogin()).toBe(true);
    expect(auth).toHaveBeenCalledTimes(1);
    expect(auth).toHaveBeenCalledWith({ server: ' http://s:1 ', username: 'u', password: 'p ' });
    expect(snapshot()).toEqual(before);
  });

  it('answers false when refused, and asks nothing without an account', async () => {
    expect(await model().silentLogin()).toBe(false);
    expect(auth).not.toHaveBeenCalled();
    await storageService.saveCredentials('http://down:1', 'bob', 'secret');
    auth.mockRejectedValue(new TypeError('fetch failed'));
    expect(await model().silentLogin()).toBe(false);
  });
});

describe('code login', () => {
  it('trims the code, logs in with the code-login settings and stores credentials and code', async () => {
    expect(await model().codeLogin('  1234 ')).toBeNull();
    expect(auth).toHaveBeenCalledWith({ server: CODE_SERVER, username: '1234', password: CODE_PASS });
    expect(storageService.getSavedCredentials()).toEqual({ server: CODE_SERVER, username: '1234', password: CODE_PASS });
    expect(storageService.getSavedActivationCode()).toBe('1234');
  });

  it.each([
    ['an empty code', CODE_SERVER, '', emptyCodeMessage],
    ['a blank code', CODE_SERVER, '   ', emptyCodeMessage],
    ['no code-login server', '', '1234', codeLoginUnconfigured],
  ])('refuses %s without a request', async (_name, server, code, message) => {
    await install(server);
    const m = model();
    expect(m.checkCode(code)).toBe(message);
    expect(await m.codeLogin(code)).toBe(message);
    expect(auth).not.toHaveBeenCalled();
  });

  it.each([
    ['rejected credentials', new Error('Invalid credentials')],
    ['an unreachable server', new TypeError('Failed to fetch')],
    ['a bad status', new Error('Auth failed')],
  ])('gives the one code message for %s and stores nothing', async (_name, err) => {
    await storageService.saveCredentials('http://old:1', 'old', 'old');
    auth.mockRejectedValue(err);
    expect(await model().codeLogin('9999')).toBe(codeLoginFailed);
    expect(storageService.getSavedCredentials()).toEqual({ server: 'http://old:1', username: 'old', password: 'old' });
    expect(storageService.getSavedActivationCode()).toBeUndefined();
  });

  it('gives a storage failure by its text without a leading "Exception: "', async () => {
    const save = vi.spyOn(storageService, 'saveActivationCode').mockRejectedValue(new Error('Exception: quota exceeded'));
    try {
      expect(await model().codeLogin('1234')).toBe('quota exceeded');
    } finally {
      save.mockRestore();
    }
  });
});

describe('manual login', () => {
  it('trims the three fields, logs in and stores the trimmed values', async () => {
    expect(await model().manualLogin({ server: ' http://demo:80 ', username: ' demo', password: 'demo  ' })).toBeNull();
    expect(auth).toHaveBeenCalledWith({ server: 'http://demo:80', username: 'demo', password: 'demo' });
    expect(storageService.getSavedCredentials()).toEqual({ server: 'http://demo:80', username: 'demo', password: 'demo' });
    expect(storageService.getSavedActivationCode()).toBeUndefined();
  });

  it('sends empty fields as they are', async () => {
    auth.mockRejectedValue(new Error('Invalid credentials'));
    expect(await model().manualLogin({ server: '', username: '', password: '' })).toBe(manualLoginFailed);
    expect(auth).toHaveBeenCalledWith({ server: '', username: '', password: '' });
  });

  it.each([
    ['authentication fails', () => auth.mockRejectedValue(new Error('Invalid credentials'))],
    ['storing fails', () => vi.spyOn(storageService, 'saveCredentials').mockRejectedValue(new Error('disk full'))],
  ])('gives the manual message when %s', async (_name, arrange) => {
    arrange();
    try {
      expect(await model().manualLogin({ server: 'http://x:1', username: 'a', password: 'b' })).toBe(manualLoginFailed);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
