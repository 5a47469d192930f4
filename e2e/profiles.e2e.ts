// "Qui regarde ?", the profile dialogs and the parental codes in real Chromium,
// driven by the remote's keys only, from the login onwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App, sleep, waitFor as waitForIn, pressUntil as pressUntilIn } from './harness';


describe('profiles and parental codes', () => {
  let app: App;

  const focusedId = async () => (await app.focused())?.testid ?? null;
  const focusedText = async () => (await app.focused())?.text ?? '';

  /** The data-testid of the top dialog, or null. */
  const dialog = () =>
    app.page.evaluate(() => {
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      return d.length ? (d[d.length - 1] as HTMLElement).getAttribute('data-testid') : null;
    });
  const dialogText = () =>
    app.page.evaluate(() => {
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      return d.length ? ((d[d.length - 1] as HTMLElement).innerText ?? '') : '';
    });

  const waitFor = (what: () => Promise<boolean>, label: string, ms = 5000) => waitForIn(what, label, ms);
  const waitDialog = (id: string | null) => waitFor(async () => (await dialog()) === id, `dialog ${id}`);
  const waitScreen = (id: string) =>
    waitFor(
      () => app.page.evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id),
      `screen ${id}`,
    );
  const settle = () => sleep(260);

  /** Presses `key` until the focus is on `testid` (or its text matches). */
  const pressUntil = (key: string, target: string, max = 12) => pressUntilIn(app, key, target, max);

  /** Within a row: left or right, by where `target` (a test id or a button text) lies. */
  const seekInRow = async (target: string) => {
    const dx = await app.page.evaluate((t) => {
      const scope = document.querySelectorAll('[data-focus-scope]:not([inert])');
      const root = scope[scope.length - 1] ?? document.body;
      const el =
        root.querySelector(`[data-testid="${t}"]`) ??
        Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === t);
      const a = document.activeElement;
      if (!el || !a) return 0;
      const r = el.getBoundingClientRect();
      const q = a.getBoundingClientRect();
      return r.left + r.width / 2 - (q.left + q.width / 2);
    }, target);
    await pressUntil(dx < 0 ? 'ArrowLeft' : 'ArrowRight', target, 8);
  };

  /** A code entered on the arrow pad (the control starts on page 0). */
  const padCode = async (code: string) => {
    const keys0: Record<string, string> = { '1': 'ArrowUp', '2': 'ArrowRight', '3': 'ArrowDown', '4': 'ArrowLeft', '0': 'Enter' };
    const keys1: Record<string, string> = { '6': 'ArrowUp', '7': 'ArrowRight', '8': 'ArrowDown', '9': 'ArrowLeft', '5': 'Enter' };
    let page = 0;
    for (const d of code) {
      const want = d in keys0 ? 0 : 1;
      if (want !== page) {
        await app.press('m');
        page = want;
      }
      await app.press(want === 0 ? keys0[d] : keys1[d]);
    }
    await sleep(60);
  };
  /** A code entered with the remote's number keys. */
  const digits = async (code: string) => {
    for (const d of code) await app.press(d);
    await sleep(60);
  };

  const tileLocked = (id: string) =>
    app.page.evaluate((t) => document.querySelector(`[data-testid="profile-${t}"]`)?.getAttribute('data-locked'), id);
  const tileIdByName = (name: string) =>
    app.page.evaluate(
      (n) => document.querySelector(`.profile-tile[data-name="${n}"]`)?.getAttribute('data-testid') ?? null,
      name,
    );
  const shownAvatar = () =>
    app.page.evaluate(() => {
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      return (d[d.length - 1] as HTMLElement)?.querySelector('.avatar-field .profile-avatar')?.getAttribute('data-avatar') ?? null;
    });
  const homeName = () => app.page.evaluate(() => document.querySelector('[data-testid="home-profile-name"]')?.textContent ?? null);

  /** Presses `key` until the focus satisfies `ok`. */
  const pressUntilAny = async (key: string, ok: (id: string | null, text: string) => boolean, label: string, max = 8) => {
    for (let i = 0; i <= max; i++) {
      if (ok(await focusedId(), await focusedText())) return;
      if (i === max) break;
      await app.press(key);
      await sleep(60);
    }
    throw new Error(`focus never reached ${label} with ${key} (on ${await focusedId()} "${await focusedText()}")`);
  };

  /** Down to a dialog's action buttons, then along them to `label`. */
  const toAction = async (label: string) => {
    const actions = ['Supprimer', 'Annuler', 'Sauver', 'Créer'];
    await pressUntilAny('ArrowDown', (_id, t) => actions.includes(t), 'the dialog buttons', 8);
    await seekInRow(label);
  };

  /** From a focused tile: down to the screen's buttons, then to the one with that text. */
  const toButton = async (label: string) => {
    const buttons = ['Gérer les profils', 'Terminé', 'Réglages', 'Déconnexion'];
    await pressUntilAny('ArrowDown', (_id, t) => buttons.includes(t), 'the buttons');
    if (label === 'Gérer les profils' || label === 'Terminé') {
      await pressUntilAny('ArrowUp', (_id, t) => t === label, label, 2);
      return;
    }
    await pressUntilAny('ArrowDown', (_id, t) => t === 'Réglages' || t === 'Déconnexion', 'the lower buttons', 2);
    await seekInRow(label);
  };

  /** From the buttons back up to a tile. */
  const toTile = async (testid: string) => {
    const ids = await app.page.evaluate(() => Array.from(document.querySelectorAll('.profile-tile, .profile-add-tile')).map((e) => e.getAttribute('data-testid')));
    await pressUntilAny('ArrowUp', (id) => ids.includes(id), 'the tiles', 4);
    const here = ids.indexOf(await focusedId());
    await pressUntil(ids.indexOf(testid) > here ? 'ArrowRight' : 'ArrowLeft', testid, ids.length);
  };

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('first start: "Principal" is created; choosing it defines a code on the arrow pad, locks it and opens home', async () => {
    await waitScreen('login-screen');
    await settle();
    expect(await focusedId()).toBe('login-tab-code');
    await app.press('ArrowDown');
    await app.page.keyboard.type('1234');
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
    expect(await app.page.evaluate(() => Array.from(document.querySelectorAll('.profile-tile')).map((e) => e.getAttribute('data-name')))).toEqual([
      'Principal',
    ]);
    expect(await focusedId()).toBe('profile-default');
    expect(await tileLocked('default')).toBe('false');
    await app.screenshot('profiles-first-start');

    await app.press('Enter');
    await waitDialog('define-pin-dialog');
    await settle();
    expect(await dialogText()).toContain('Principal, choisissez le code de votre profil.');
    await app.screenshot('profiles-define-code');
    // Back closes it with no code: still on the screen, still unlocked.
    await app.press('Escape');
    await waitDialog(null);
    await settle();
    expect(await focusedId()).toBe('profile-default');
    expect(await tileLocked('default')).toBe('false');

    await app.press('Enter');
    await waitDialog('define-pin-dialog');
    await settle();
    await padCode('1295');
    await settle();
    expect(await dialogText()).toContain('Confirmez le code');
    await app.press('v');
    await padCode('12');
    await app.screenshot('profiles-define-code-confirm');
    await app.press('Backspace');
    await app.press('Backspace');
    await app.press('v');
    await padCode('1295');
    await waitScreen('home-screen');
    await settle();
    expect(await homeName()).toBe('Principal');
    await app.screenshot('home-placeholder');

    expect(await focusedId()).toBe('switch-profile');
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
    expect(await tileLocked('default')).toBe('true');
  });

  it('creates a kid profile (blank name → "Profil", avatar following the limit), then asks the adult code', async () => {
    await toTile('profile-add');
    await app.press('Enter');
    // No restricted profile yet: no code before the dialog.
    await waitDialog('create-profile-dialog');
    await settle();
    expect(await shownAvatar()).toBe('superhero');
    await app.screenshot('profile-create-dialog');
    await app.press('ArrowDown'); // name field → avatar button
    expect(await focusedId()).toBe('choose-avatar');
    await app.press('ArrowDown');
    await seekInRow('age-7');
    await app.press('Enter');
    await sleep(60);
    expect(await shownAvatar()).toBe('unicorn');
    expect(await dialogText()).toContain('Profil enfant : accès sans code, géré par un adulte.');
    await seekInRow('age-0');
    await app.press('Enter');
    await sleep(60);
    expect(await shownAvatar()).toBe('superhero');
    await seekInRow('age-7');
    await app.press('Enter');
    await toAction('Créer');
    await app.press('Enter');
    // A restricted profile now exists: the adult code is asked once more.
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain("Code d'un profil adulte");
    await app.screenshot('profile-verify-adult');
    await digits('1295');
    await waitDialog(null);
    const kid = await tileIdByName('Profil');
    expect(kid).not.toBeNull();
    expect(await app.page.evaluate((t) => document.querySelector(`[data-testid="${t}"] .profile-avatar`)?.getAttribute('data-avatar'), kid)).toBe('unicorn');
    await settle();
    await app.screenshot('profiles-with-kid');

    // A kid profile opens home at once.
    await toTile(kid!);
    await app.press('Enter');
    await waitScreen('home-screen');
    expect(await dialog()).toBeNull();
    expect(await homeName()).toBe('Profil');
    await settle();
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
  });

  it('a profile limited to 16 asks for its own code, which is no adult code', async () => {
    await toTile('profile-add');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitDialog('create-profile-dialog');
    await settle();
    await app.page.keyboard.type('Ado');
    await app.press('ArrowDown');
    await app.press('ArrowDown');
    await seekInRow('age-16');
    await app.press('Enter');
    await toAction('Créer');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitDialog(null);
    await settle();
    const ado = (await tileIdByName('Ado'))!;
    expect(ado).not.toBeNull();

    // First choice: its holder defines the code.
    await toTile(ado);
    await app.press('Enter');
    await waitDialog('define-pin-dialog');
    await settle();
    await digits('7777');
    await settle();
    await digits('7777');
    await waitScreen('home-screen');
    expect(await homeName()).toBe('Ado');
    await settle();
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();

    await toTile(ado);
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain('Code de Ado');
    await digits('1295');
    await sleep(100);
    expect(await dialogText()).toContain('Code incorrect');
    await app.screenshot('profile-verify-wrong');
    await sleep(400);
    await digits('7777');
    await waitScreen('home-screen');
    expect(await homeName()).toBe('Ado');
    await settle();
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
  });

  it('"Réglages" asks for an adult code while a restricted profile exists', async () => {
    await toButton('Réglages');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain("Code d'un profil adulte");
    await digits('7777');
    await sleep(100);
    expect(await dialogText()).toContain('Code incorrect');
    await sleep(400);
    await digits('1295');
    await waitDialog('settings-dialog');
    await settle();
    await app.screenshot('settings-from-profiles');
    await app.press('Escape');
    await waitDialog(null);
    await settle();
    expect(await focusedText()).toBe('Réglages');
  });

  it('refuses an age limit on the only unrestricted profile, and "Réinitialiser" removes a code', async () => {
    await toButton('Gérer les profils');
    await app.press('Enter');
    await sleep(100);
    expect(await focusedText()).toBe('Terminé');
    await toTile('profile-default');
    await settle();
    await app.screenshot('profiles-edit-mode');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain('Code de Principal');
    await digits('1295');
    await waitDialog('edit-profile-dialog');
    await settle();
    expect(await focusedId()).toBe('choose-avatar');
    await app.screenshot('profile-edit-dialog');
    await app.press('ArrowDown');
    await seekInRow('age-18');
    await app.press('Enter');
    await toAction('Sauver');
    await app.press('Enter');
    await waitDialog(null);
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="profile-message"]')), 'message');
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="profile-message"]')!.textContent)).toBe(
      "Gardez au moins un profil sans limite d'âge pour gérer les autres.",
    );
    await settle();
    await app.screenshot('profiles-keep-one-unrestricted');
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="profile-default"] .profile-age'))).toBeNull();

    // The teen's code is reset from its edit dialog (guarded by the adult code).
    const ado = (await tileIdByName('Ado'))!;
    expect(await tileLocked(ado.slice('profile-'.length))).toBe('true');
    await toTile(ado);
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitDialog('edit-profile-dialog');
    await settle();
    expect(await dialogText()).toContain('Code défini par Ado');
    await pressUntil('ArrowDown', 'Réinitialiser', 5);
    await app.screenshot('profile-edit-reset');
    await app.press('Enter');
    await sleep(100);
    expect(await dialogText()).toContain('Code à choisir à la prochaine connexion');
    expect(await focusedText()).toBe('Sauver');
    await app.press('Enter');
    // Saved at once; a restricted profile after an edit has the adult code asked again.
    await waitDialog('verify-code-dialog');
    expect(await tileLocked(ado.slice('profile-'.length))).toBe('false');
    await settle();
    await digits('1295');
    await waitDialog(null);
    await settle();
    // Leave edit mode.
    await toButton('Terminé');
    await app.press('Enter');
    await sleep(100);
    expect(await focusedText()).toBe('Gérer les profils');
  });

  it('the avatar picker opened on "dragon" shows "Animaux" with the dragon framed and focused', async () => {
    await toTile('profile-add');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitDialog('create-profile-dialog');
    await settle();
    await app.press('ArrowDown');
    await app.press('Enter');
    await waitDialog('avatar-picker');
    await settle();
    expect(await focusedId()).toBe('avatar-superhero');
    await app.screenshot('avatar-picker-characters');
    // Up to the category pills, over to "Animaux", then down to the dragon's row.
    await pressUntilAny('ArrowUp', (id) => !!id?.startsWith('avatar-category-'), 'the categories', 3);
    await seekInRow('avatar-category-1');
    await app.press('Enter');
    await sleep(100);
    const dragonRow = await app.page.evaluate(() => {
      const tiles = Array.from(document.querySelectorAll('.avatar-tile'));
      const top = tiles.find((t) => t.getAttribute('data-testid') === 'avatar-dragon')!.getBoundingClientRect().top;
      return tiles.filter((t) => Math.abs(t.getBoundingClientRect().top - top) < 4).map((t) => t.getAttribute('data-testid'));
    });
    await pressUntilAny('ArrowDown', (id) => dragonRow.includes(id), "the dragon's row", 5);
    await seekInRow('avatar-dragon');
    await app.press('Enter');
    await waitDialog('create-profile-dialog');
    await settle();
    expect(await shownAvatar()).toBe('dragon');
    // A picked avatar no longer follows the limit.
    await app.press('ArrowDown');
    await seekInRow('age-7');
    await app.press('Enter');
    await sleep(60);
    expect(await shownAvatar()).toBe('dragon');

    await pressUntil('ArrowUp', 'choose-avatar', 2);
    await app.press('Enter');
    await waitDialog('avatar-picker');
    await settle();
    expect(await focusedId()).toBe('avatar-dragon');
    const state = await app.page.evaluate(() => ({
      category: document.querySelector('.avatar-category[data-selected="true"]')?.textContent,
      framed: Array.from(document.querySelectorAll('.avatar-tile[data-current="true"]')).map((e) => e.getAttribute('data-testid')),
    }));
    expect(state).toEqual({ category: 'Animaux', framed: ['avatar-dragon'] });
    await app.screenshot('avatar-picker-dragon');
    await app.press('Escape');
    await waitDialog('create-profile-dialog');
    await app.press('Escape');
    await waitDialog(null);
    expect(app.errors).toEqual([]);
  });
});
