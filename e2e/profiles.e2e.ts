// "Qui regarde ?", the profile dialogs and the parental codes in real Chromium,
// driven by the remote's keys only, from the login onwards.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App, sleep, waitFor as waitForIn, pressUntil as pressUntilIn, padCode as padCodeIn } from './harness';


// The tests share one app and build on each other, so they work only in the order given. Principal
// gets the code 1295, the kid profile "Profil" comes next, then Ado with 7777, a long-named adult
// with 4444, and Cinq and Six, which makes six profiles. A test run alone would miss the tiles and
// codes it relies on.
describe('profiles and parental codes', () => {
  let app: App;

  // Null stands both for no focus and for a focused element without a test id, so callers can
  // compare it directly with an expected id.
  const focusedId = async () => (await app.focused())?.testid ?? null;
  const focusedText = async () => (await app.focused())?.text ?? '';

  /** The data-testid of the top dialog, or null. */
  const dialog = () =>
    app.page.evaluate(() => {
      // Dialogs can follow or cover one another, as the avatar picker does with the create dialog,
      // so the last match counts as the top one. A dialog on its way out carries nav-leaving and
      // is skipped, otherwise waitDialog could match the one just closed.
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      return d.length ? (d[d.length - 1] as HTMLElement).getAttribute('data-testid') : null;
    });
  const dialogText = () =>
    app.page.evaluate(() => {
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      return d.length ? ((d[d.length - 1] as HTMLElement).innerText ?? '') : '';
    });

  const waitFor = (what: () => Promise<boolean>, label: string, ms = 5000) => waitForIn(what, label, ms);
  // With null this waits until no dialog is open. The match is exact, so a second dialog over the
  // expected one makes the wait time out instead of passing.
  const waitDialog = (id: string | null) => waitFor(async () => (await dialog()) === id, `dialog ${id}`);
  const waitScreen = (id: string) =>
    waitFor(
      () => app.page.evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id),
      `screen ${id}`,
    );
  // waitDialog and waitScreen return as soon as the element is in the DOM, which says nothing
  // about the focus or the final position. This fixed pause comes before keys are sent, the focus
  // is read or boxes are measured.
  const settle = () => sleep(260);

  /** Presses `key` until the focus is on `testid` (or its text matches). */
  const pressUntil = (key: string, target: string, max = 12) => pressUntilIn(app, key, target, max);

  /** Within a row: left or right, by where `target` (a test id or a button text) lies. */
  const seekInRow = async (target: string) => {
    const dx = await app.page.evaluate((t) => {
      // The search stays in the last focus scope that is not inert, so a button with the same text
      // on the screen behind a dialog is not picked. With no such scope the whole body is
      // searched.
      const scope = document.querySelectorAll('[data-focus-scope]:not([inert])');
      const root = scope[scope.length - 1] ?? document.body;
      const el =
        root.querySelector(`[data-testid="${t}"]`) ??
        Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === t);
      const a = document.activeElement;
      // Without a target or a focused element the distance is 0, which selects ArrowRight below.
      if (!el || !a) return 0;
      const r = el.getBoundingClientRect();
      const q = a.getBoundingClientRect();
      // Signed distance between the two centres: a target centred at 300 with the focus at 500
      // gives -200, so the key is ArrowLeft.
      return r.left + r.width / 2 - (q.left + q.width / 2);
    }, target);
    // The direction is chosen once, before the first press, so the focus must already be in the
    // target's row; a target in another row needs a vertical move first.
    await pressUntil(dx < 0 ? 'ArrowLeft' : 'ArrowRight', target, 8);
  };

  /** A code entered on the arrow pad (the control starts on page 0). */
  const padCode = (code: string) => padCodeIn(app, code);
  /** A code entered with the remote's number keys. */
  const digits = async (code: string) => {
    // Codes have four digits and no caller presses Enter afterwards: the dialog acts on the fourth
    // digit by itself.
    for (const d of code) await app.press(d);
    await sleep(60);
  };

  // Takes the bare profile id, without the "profile-" prefix, and gives the attribute as text,
  // hence the comparisons with 'true' and 'false'.
  const tileLocked = (id: string) =>
    app.page.evaluate((t) => document.querySelector(`[data-testid="profile-${t}"]`)?.getAttribute('data-locked'), id);
  // Returns the complete test id, prefix included, which suits toTile and boxOf but has to be cut
  // for tileLocked. With two profiles of the same name the first tile wins, so the tests give each
  // profile its own name.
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

  /** The top dialog's box, and whether it lies inside the TV safe area (5 % of the viewport at each edge). */
  const dialogBox = () =>
    app.page.evaluate(() => {
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      // Needs an open dialog: with none, the index is -1 and the call throws inside the page.
      const r = (d[d.length - 1] as HTMLElement).getBoundingClientRect();
      const mx = innerWidth * 0.05;
      const my = innerHeight * 0.05;
      // At 1920 × 1080 the margins are 96 px at the sides and 54 px at top and bottom. The half
      // pixel of slack absorbs fractional positions from scaling and centring.
      const inside = r.left >= mx - 0.5 && r.top >= my - 0.5 && r.right <= innerWidth - mx + 0.5 && r.bottom <= innerHeight - my + 0.5;
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, inside };
    });
  const expectDialogInSafeArea = async () => expect(await dialogBox()).toMatchObject({ inside: true });
  /** The centre of a tile in the scrolled content of the profile screen, by test id. */
  const boxOf = (testid: string) =>
    app.page.evaluate((t) => {
      const r = document.querySelector(`[data-testid="${t}"]`)!.getBoundingClientRect();
      const scroller = document.querySelector('.nav-entry:not(.nav-leaving) .profile-scroller') as HTMLElement;
      // Boxes are measured in drawn pixels but scrollTop counts layout pixels. k is the ratio of
      // the two, so at a scale of 2 a scroll of 100 adds 200 to y.
      const k = scroller.getBoundingClientRect().height / scroller.offsetHeight;
      // Adding the scrolled distance gives a position within the content, so a box taken before a
      // focus move can be compared with one taken after it, even if the list has scrolled in
      // between.
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 + scroller.scrollTop * k };
    }, testid);

  /** Errors of the page's code; the home screen's posters that the demo serves broken on purpose are not ours. */
  const scriptErrors = () => app.errors.filter((e) => !e.startsWith('Failed to load resource'));

  /** From the home screen back to "Qui regarde ?" by its profile button in the top bar. */
  const backToProfiles = async () => {
    // Any of these controls will do as a landing point, since which one ArrowUp reaches depends on
    // where the focus was in the rows below.
    const topBar = ['home-search', 'home-search-clear', 'home-categories', 'sort-menu-button', 'home-refresh', 'switch-profile'];
    // Loading the rows gets 20 s instead of the usual 5. Moving up while the spinner is still
    // there would mean steering through a screen whose content is about to change.
    await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'home rows', 20000);
    await settle();
    await pressUntilAny('ArrowUp', (id) => topBar.includes(id ?? ''), 'the top bar', 40);
    // the search field keeps left and right for its cursor; Tab goes on to the next control
    if ((await focusedId()) === 'home-search') await pressUntil('Tab', 'home-categories', 3);
    await pressUntil('ArrowRight', 'switch-profile', 6);
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
  };

  /** Presses `key` until the focus satisfies `ok`. */
  const pressUntilAny = async (key: string, ok: (id: string | null, text: string) => boolean, label: string, max = 8) => {
    // The focus is tested before each press, so being there already costs no key. A max of 8 means
    // at most 8 presses and 9 tests, the last one checking the result of the final press.
    for (let i = 0; i <= max; i++) {
      if (ok(await focusedId(), await focusedText())) return;
      if (i === max) break;
      await app.press(key);
      // Gives the page time to move the focus; reading it at once could see the old element and
      // send one press too many.
      await sleep(60);
    }
    // The message names where the focus got stuck, which is usually enough to see which step of
    // the route has changed.
    throw new Error(`focus never reached ${label} with ${key} (on ${await focusedId()} "${await focusedText()}")`);
  };

  /** Down to a dialog's action buttons, then along them to `label`. */
  const toAction = async (label: string) => {
    // Button texts from both the create and the edit dialog. ArrowDown may land on any button of
    // the row, so reaching one of them ends the vertical part and seekInRow does the rest.
    const actions = ['Supprimer', 'Annuler', 'Sauver', 'Créer'];
    await pressUntilAny('ArrowDown', (_id, t) => actions.includes(t), 'the dialog buttons', 8);
    await seekInRow(label);
  };

  /** From a focused tile: down to the screen's buttons, then to the one with that text. */
  const toButton = async (label: string) => {
    const buttons = ['Gérer les profils', 'Terminé', 'Réglages', 'Déconnexion'];
    // If the focus is already on a button, this returns without pressing anything, so the helper
    // also works when it is called from the lower row.
    await pressUntilAny('ArrowDown', (_id, t) => buttons.includes(t), 'the buttons');
    // These are the two labels of one toggle button, which stands above the lower row. After the
    // settings dialog closes, for instance, the focus is on "Réglages", and the way to the toggle
    // is up.
    if (label === 'Gérer les profils' || label === 'Terminé') {
      await pressUntilAny('ArrowUp', (_id, t) => t === label, label, 2);
      return;
    }
    // From the toggle one press reaches the lower row, on whichever of its two buttons takes the
    // focus; seekInRow then corrects the column.
    await pressUntilAny('ArrowDown', (_id, t) => t === 'Réglages' || t === 'Déconnexion', 'the lower buttons', 2);
    await seekInRow(label);
  };

  /** From the buttons back up to a tile, then along the rows (the tiles wrap onto two rows past four). */
  const toTile = async (testid: string) => {
    // Read afresh on each call because tiles come and go, and the add tile is missing once six
    // profiles exist.
    const ids = await app.page.evaluate(() => Array.from(document.querySelectorAll('.profile-tile, .profile-add-tile')).map((e) => e.getAttribute('data-testid')));
    await pressUntilAny('ArrowUp', (id) => ids.includes(id), 'the tiles', 4);
    // The distance is measured again after every press, as one move can change the row, the column
    // or the scroll position. Twelve steps bound the walk.
    for (let i = 0; i < 12 && (await focusedId()) !== testid; i++) {
      const { dx, dy } = await app.page.evaluate((t) => {
        const r = document.querySelector(`[data-testid="${t}"]`)!.getBoundingClientRect();
        const q = document.activeElement!.getBoundingClientRect();
        return { dx: r.x + r.width / 2 - (q.x + q.width / 2), dy: r.y + r.height / 2 - (q.y + q.height / 2) };
      }, testid);
      // The row comes first: more than 40 px of vertical distance means another row. With dy 300
      // and dx -200 the first key is ArrowDown; once dy is near 0, ArrowLeft follows.
      await app.press(Math.abs(dy) > 40 ? (dy < 0 ? 'ArrowUp' : 'ArrowDown') : dx < 0 ? 'ArrowLeft' : 'ArrowRight');
      await sleep(60);
    }
    // The loop ends silently when its steps run out, so this check is what turns an unreachable
    // tile into a failure.
    expect(await focusedId()).toBe(testid);
  };

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If startApp fails, app is still undefined here, and the optional call keeps the cleanup from
    // adding an error of its own.
    await app?.close();
  });

  it('first start: "Principal" is created; choosing it defines a code on the arrow pad, locks it and opens home', async () => {
    await waitScreen('login-screen');
    await settle();
    expect(await focusedId()).toBe('login-tab-code');
    // The login screen starts on its tab, not in the code field, so one ArrowDown has to come
    // before typing.
    await app.press('ArrowDown');
    await app.page.keyboard.type('1234');
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
    expect(await app.page.evaluate(() => Array.from(document.querySelectorAll('.profile-tile')).map((e) => e.getAttribute('data-name')))).toEqual([
      'Principal',
    ]);
    expect(await focusedId()).toBe('profile-default');
    // Noted before any code exists, as the counterpart of the 'true' at the end of this test.
    expect(await tileLocked('default')).toBe('false');
    await app.screenshot('profiles-first-start');

    await app.press('Enter');
    await waitDialog('define-pin-dialog');
    await settle();
    expect(await dialogText()).toContain('Principal, choisissez le code de votre profil.');
    await app.screenshot('profiles-define-code');
    await expectDialogInSafeArea();
    // Back closes it with no code: still on the screen, still unlocked.
    await app.press('Escape');
    await waitDialog(null);
    await settle();
    expect(await focusedId()).toBe('profile-default');
    expect(await tileLocked('default')).toBe('false');

    await app.press('Enter');
    await waitDialog('define-pin-dialog');
    await settle();
    // The new code is entered twice, and the dialog stays open in between with a request to
    // confirm it.
    await padCode('1295');
    await settle();
    expect(await dialogText()).toContain('Confirmez le code');
    await app.press('v');
    await padCode('12');
    await app.screenshot('profiles-define-code-confirm');
    // The two digits entered for the screenshot are taken back, so that the confirmation consists
    // of 1295 alone and matches the first entry.
    await app.press('Backspace');
    await app.press('Backspace');
    await app.press('v');
    await padCode('1295');
    // A confirmed code leads straight to home; it is not asked for again on this first visit.
    await waitScreen('home-screen');
    await settle();
    expect(await homeName()).toBe('Principal');
    await app.screenshot('home-placeholder');

    await backToProfiles();
    // The lock shows on the tile, so the test has to come back from home to see that the code was
    // stored.
    expect(await tileLocked('default')).toBe('true');
  });

  it('creates a kid profile (blank name → "Profil", avatar following the limit), then asks the adult code', async () => {
    await toTile('profile-add');
    await app.press('Enter');
    // No restricted profile yet: no code before the dialog.
    await waitDialog('create-profile-dialog');
    await settle();
    // Without an age limit the suggested avatar is the superhero; the steps below switch the limit
    // to 7 and back to show that the suggestion changes both ways.
    expect(await shownAvatar()).toBe('superhero');
    await app.screenshot('profile-create-dialog');
    await expectDialogInSafeArea();
    await app.press('ArrowDown'); // name field → avatar button
    expect(await focusedId()).toBe('choose-avatar');
    await app.press('ArrowDown');
    // ArrowDown may enter the row of ages at any option, so the wanted one is found by position
    // rather than by counting presses.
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
    // The name field was passed without typing, which is what produces the tile called "Profil"
    // looked up below.
    await toAction('Créer');
    await app.press('Enter');
    // A restricted profile now exists: the adult code is asked once more.
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain("Code d'un profil adulte");
    await app.screenshot('profile-verify-adult');
    await expectDialogInSafeArea();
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
    // Home alone would not prove that no code was asked for; the absence of a dialog does.
    expect(await dialog()).toBeNull();
    expect(await homeName()).toBe('Profil');
    await settle();
    await backToProfiles();
  });

  it('a profile limited to 16 asks for its own code, which is no adult code', async () => {
    await toTile('profile-add');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    // Since the kid profile exists, adding a profile takes the adult code before the dialog opens,
    // and once more after "Créer" because the new profile is limited too.
    await digits('1295');
    await waitDialog('create-profile-dialog');
    await settle();
    // The create dialog opens with the focus in the name field, so the typing can start at once.
    // The two ArrowDowns that follow pass the avatar button and reach the ages.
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
    // Entry and confirmation, separated by a pause while the dialog changes from one step to the
    // other.
    await digits('7777');
    await settle();
    await digits('7777');
    await waitScreen('home-screen');
    expect(await homeName()).toBe('Ado');
    await settle();
    await backToProfiles();

    await toTile(ado);
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain('Code de Ado');
    // The code of Principal is valid for adult checks but does not open another profile: this
    // dialog wants Ado's own code.
    await digits('1295');
    await sleep(100);
    expect(await dialogText()).toContain('Code incorrect');
    await app.screenshot('profile-verify-wrong');
    await sleep(400);
    // A wrong code leaves the same dialog open, so the right one can be typed without choosing the
    // tile again.
    await digits('7777');
    await waitScreen('home-screen');
    expect(await homeName()).toBe('Ado');
    await settle();
    await backToProfiles();
  });

  it('"Réglages" asks for an adult code while a restricted profile exists', async () => {
    await toButton('Réglages');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain("Code d'un profil adulte");
    // 7777 is a real code, but it belongs to a profile limited to 16, so it must be refused where
    // an adult is required.
    await digits('7777');
    await sleep(100);
    expect(await dialogText()).toContain('Code incorrect');
    await sleep(400);
    await digits('1295');
    await waitDialog('settings-dialog');
    await settle();
    await app.screenshot('settings-from-profiles');
    await expectDialogInSafeArea();
    await app.press('Escape');
    await waitDialog(null);
    await settle();
    // Closing the dialog gives the focus back to the button that opened it; the next test starts
    // from there.
    expect(await focusedText()).toBe('Réglages');
  });

  it('refuses an age limit on the only unrestricted profile, and "Réinitialiser" removes a code', async () => {
    await toButton('Gérer les profils');
    await app.press('Enter');
    await sleep(100);
    // The toggle keeps the focus while its label changes, which also shows that edit mode is on.
    expect(await focusedText()).toBe('Terminé');
    // The one focus look: frame and glow around the button, the red label left as it is, not under an amber wash.
    await sleep(200);
    expect(
      await app.page.evaluate(() => {
        const b = document.activeElement as HTMLElement;
        // Computed styles come back in a normalised form, so the expected values are rgb() strings
        // and a transparent ::before reads as rgba(0, 0, 0, 0).
        return { color: getComputedStyle(b).color, shadow: getComputedStyle(b).boxShadow, overlay: getComputedStyle(b, '::before').backgroundColor };
      }),
    ).toEqual({
      color: 'rgb(229, 9, 20)',
      shadow: 'rgb(229, 160, 13) 0px 0px 0px 2px, rgba(229, 160, 13, 0.7) 0px 0px 12px 2px',
      overlay: 'rgba(0, 0, 0, 0)',
    });
    await app.screenshot('profiles-done-focused');
    await toTile('profile-default');
    await settle();
    await app.screenshot('profiles-edit-mode');
    // In edit mode Enter on a tile leads to its edit dialog instead of home, and a code is asked
    // for first.
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await dialogText()).toContain('Code de Principal');
    await digits('1295');
    await waitDialog('edit-profile-dialog');
    await settle();
    // Unlike the create dialog, the edit dialog starts on the avatar button, so a single ArrowDown
    // reaches the ages.
    expect(await focusedId()).toBe('choose-avatar');
    await app.screenshot('profile-edit-dialog');
    await expectDialogInSafeArea();
    await app.press('ArrowDown');
    // Even 18, the highest age used here, counts as a limit: a profile with it no longer manages
    // the others.
    await seekInRow('age-18');
    await app.press('Enter');
    await toAction('Sauver');
    await app.press('Enter');
    // The refusal comes after the dialog has closed, as a message on the profile screen, so the
    // dialog has to be gone before the message is awaited.
    await waitDialog(null);
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="profile-message"]')), 'message');
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="profile-message"]')!.textContent)).toBe(
      "Gardez au moins un profil sans limite d'âge pour gérer les autres.",
    );
    await settle();
    await app.screenshot('profiles-keep-one-unrestricted');
    // No age on the tile means that the refused limit was not stored along the way.
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="profile-default"] .profile-age'))).toBeNull();

    // The teen's code is reset from its edit dialog (guarded by the adult code).
    const ado = (await tileIdByName('Ado'))!;
    // Turns a test id such as "profile-abc" into the bare id "abc" that tileLocked expects.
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
    // The focus moves on to "Sauver" after the reset, so the next Enter saves without any arrow
    // key.
    expect(await focusedText()).toBe('Sauver');
    await app.press('Enter');
    // Saved at once; a restricted profile after an edit has the adult code asked again.
    await waitDialog('verify-code-dialog');
    // Read while the code dialog is still open: the tile behind it is already unlocked before the
    // adult code goes in.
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
    // The picker opens on the avatar the profile has at that moment, here the suggested superhero.
    expect(await focusedId()).toBe('avatar-superhero');
    await app.screenshot('avatar-picker-characters');
    await expectDialogInSafeArea();
    // Up to the category pills, over to "Animaux", then down to the dragon's row.
    await pressUntilAny('ArrowUp', (id) => !!id?.startsWith('avatar-category-'), 'the categories', 3);
    await seekInRow('avatar-category-1');
    await app.press('Enter');
    await sleep(100);
    // Collects the tiles whose top edge lies within 4 px of the dragon's, which is its visual row
    // whatever the number of columns. ArrowDown can then stop on any of them before the sideways
    // search.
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
    // The same change of limit turned the avatar into a unicorn in the kid test; after a choice by
    // hand it has to stay.
    expect(await shownAvatar()).toBe('dragon');

    await pressUntil('ArrowUp', 'choose-avatar', 2);
    await app.press('Enter');
    await waitDialog('avatar-picker');
    await settle();
    // This time the picker has to find the category by itself, from the current avatar, without a
    // visit to the pills.
    expect(await focusedId()).toBe('avatar-dragon');
    const state = await app.page.evaluate(() => ({
      category: document.querySelector('.avatar-category[data-selected="true"]')?.textContent,
      framed: Array.from(document.querySelectorAll('.avatar-tile[data-current="true"]')).map((e) => e.getAttribute('data-testid')),
    }));
    expect(state).toEqual({ category: 'Animaux', framed: ['avatar-dragon'] });
    await app.screenshot('avatar-picker-dragon');
    await expectDialogInSafeArea();
    // About 620 logical px wide (1240 px at 1080p).
    expect(Math.abs((await dialogBox()).width / 2 - 620)).toBeLessThan(4);

    // With the focus on its neighbour, the current avatar still shows its red 3 px frame, inside the tile's clip.
    await app.press('ArrowRight');
    expect(await focusedId()).toBe('avatar-octopus');
    await settle();
    const frame = await app.page.evaluate(() => {
      const tile = document.querySelector('[data-testid="avatar-dragon"]')!;
      const inner = tile.querySelector('.avatar-tile-frame')!;
      const cs = getComputedStyle(inner, '::after');
      const t = tile.getBoundingClientRect();
      // A pseudo-element has no box of its own to query, so the element that carries it stands in
      // for the frame's position.
      const f = inner.getBoundingClientRect();
      return {
        border: `${cs.borderTopWidth} ${cs.borderTopStyle} ${cs.borderTopColor}`,
        clip: getComputedStyle(tile).overflow,
        inside: f.left >= t.left - 0.5 && f.top >= t.top - 0.5 && f.right <= t.right + 0.5 && f.bottom <= t.bottom + 0.5,
      };
    });
    expect(frame).toEqual({ border: '3px solid rgb(229, 9, 20)', clip: 'clip', inside: true });
    // The image covers just this tile, so pixel coordinates count from its top left corner.
    const png = await app.page.locator('[data-testid="avatar-dragon"]').screenshot();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds the rows one after another. With a width of 200 and 4 channels, the pixel (3,
    // 100) starts at byte (100 × 200 + 3) × 4 = 80012; three bytes are taken, which leaves out a
    // fourth channel.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    // 3 logical px are 6 px here: the left and top edges, half way along, are drawn red.
    for (const [x, y] of [[3, info.height >> 1], [info.width >> 1, 3]]) {
      const [r, g, b] = pixel(x, y);
      // The frame colour is 229, 9, 20, so red is well above 180 and green plus blue make 29. The
      // wide bounds leave room for blending at the edges.
      expect(r).toBeGreaterThan(180);
      expect(g + b).toBeLessThan(90);
    }
    await app.screenshot('avatar-picker-current-unfocused');
    await app.press('Escape');
    await waitDialog('create-profile-dialog');
    await app.press('Escape');
    await waitDialog(null);
    // The list is not reset between tests, so this covers the page's errors since the app was
    // started.
    expect(scriptErrors()).toEqual([]);
  });

  /** From the "Ajouter" tile: the adult code, then a new unrestricted profile of that name. */
  const addAdult = async (name: string) => {
    // Relies on a restricted profile being present, since otherwise no code dialog would appear
    // and the wait below would time out. The new profile has no limit, so no second code follows
    // "Créer".
    await toTile('profile-add');
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitDialog('create-profile-dialog');
    await settle();
    await app.page.keyboard.type(name);
    await toAction('Créer');
    await app.press('Enter');
    await waitDialog(null);
    await waitFor(async () => (await tileIdByName(name)) !== null, `the tile of ${name}`);
    await settle();
  };

  it('a long unbreakable name is cut with an ellipsis in the code dialogs', async () => {
    // Seventy letters without a space offer no place to wrap, so the text must either be cut or
    // push the layout apart.
    const long = 'W'.repeat(70);
    await addAdult(long);
    const id = (await tileIdByName(long))!;
    /** Every part of the top dialog stays inside it; the name is cut with an ellipsis. */
    const spill = (selector: string) =>
      app.page.evaluate((sel) => {
        const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
        const dialog = d[d.length - 1] as HTMLElement;
        const box = dialog.getBoundingClientRect();
        const body = dialog.querySelector('.dialog-body') as HTMLElement;
        const name = dialog.querySelector(sel) as HTMLElement;
        const r = name.getBoundingClientRect();
        return {
          inside: r.left >= box.left && r.right <= box.right && r.right <= body.getBoundingClientRect().right,
          bodyScrollsSideways: body.scrollWidth > body.clientWidth,
          cut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
        };
      }, selector);

    await toTile(id);
    await app.press('Enter');
    await waitDialog('define-pin-dialog');
    await settle();
    // The ellipsis is drawn by CSS and leaves the DOM text whole, so the complete name is still
    // found here.
    expect(await dialogText()).toContain(`${long}, choisissez le code de votre profil.`);
    expect(await spill('.code-intro-name')).toEqual({ inside: true, bodyScrollsSideways: false, cut: true });
    await app.screenshot('profiles-define-code-long-name');
    // Giving the profile a code is what makes the second visit open the verify dialog, where the
    // name stands in the title instead of the intro.
    await digits('4444');
    await settle();
    await digits('4444');
    await waitScreen('home-screen');
    await settle();
    await backToProfiles();

    await toTile(id);
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    expect(await spill('.dialog-frame-title-text')).toEqual({ inside: true, bodyScrollsSideways: false, cut: true });
    await app.screenshot('profiles-verify-code-long-name');
    await app.press('Escape');
    await waitDialog(null);
    await settle();
  });

  it('the focus goes from the vanished "Ajouter" to the sixth tile in its place, and from a deleted profile to its neighbour', async () => {
    await addAdult('Cinq');
    expect(await focusedId()).toBe('profile-add');
    // Measured while the add tile still exists, as it will be gone once the sixth profile is
    // there.
    const addBox = await boxOf('profile-add');
    await addAdult('Six');
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="profile-add"]'))).toBeNull();
    const six = (await tileIdByName('Six'))!;
    await waitFor(async () => (await focusedId()) === six, 'the focus on the sixth tile');
    const sixBox = await boxOf(six);
    // Less than 40 px between the centres counts as the same place. The second argument of expect
    // is printed on failure and gives both boxes.
    expect(Math.hypot(sixBox.x - addBox.x, sixBox.y - addBox.y), JSON.stringify([addBox, sixBox])).toBeLessThan(40);
    await app.screenshot('profiles-six-focus-kept');

    // In edit mode, the kid profile is deleted: its right-hand neighbour slides into its place and takes the focus.
    await toButton('Gérer les profils');
    await app.press('Enter');
    const kid = (await tileIdByName('Profil'))!;
    const ado = (await tileIdByName('Ado'))!;
    // Taken before the deletion, for comparison with the neighbour's position afterwards.
    const kidBox = await boxOf(kid);
    await toTile(kid);
    await app.press('Enter');
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitDialog('edit-profile-dialog');
    await settle();
    await toAction('Supprimer');
    await app.press('Enter');
    await waitDialog(null);
    await waitFor(async () => (await tileIdByName('Profil')) === null, 'the kid tile gone');
    // Two waits in a row, because the tile disappearing and the focus arriving on the neighbour
    // need not happen in the same instant.
    await waitFor(async () => (await focusedId()) === ado, 'the focus on the neighbour');
    const adoBox = await boxOf(ado);
    expect(Math.hypot(adoBox.x - kidBox.x, adoBox.y - kidBox.y), JSON.stringify([kidBox, adoBox])).toBeLessThan(40);
    await settle();
    await app.screenshot('profiles-deleted-focus-kept');
    await toButton('Terminé');
    await app.press('Enter');
    await sleep(100);
  });

  it('"Déconnexion" opens the login screen filled from the stored account, which does not sign in by itself', async () => {
    await toButton('Déconnexion');
    await app.press('Enter');
    // Ado is still limited after the kid's deletion, so leaving the account continues to need an
    // adult code.
    await waitDialog('verify-code-dialog');
    await settle();
    await digits('1295');
    await waitScreen('login-screen');
    // An automatic sign-in would take a moment to show. Checking for the profile screen at once
    // would pass even if one were under way.
    await sleep(1000);
    expect(await app.page.evaluate(() => !!document.querySelector('[data-testid="profile-screen"]'))).toBe(false);
    expect(await app.page.evaluate(() => (document.querySelector('[data-testid="login-code"]') as HTMLInputElement).value)).toBe('1234');
    expect(await focusedId()).toBe('login-tab-code');
    await app.screenshot('login-after-profile-logout');
    // Signing in again is one press of "Se connecter".
    await pressUntil('ArrowDown', 'login-submit', 4);
    await app.press('Enter');
    await waitScreen('profile-screen');
    expect(scriptErrors()).toEqual([]);
  });
});
