// The login screen in real Chromium against the demo provider, keys only:
// code login, a wrong code, manual login, silent login after a restart and a
// stored server that no longer answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App, sleep, waitFor as waitForIn } from './harness';

const CODE_MESSAGE = "Code d'activation invalide ou serveur injoignable";

/**
 * Takes a getter because the describe body builds the helpers before beforeAll has assigned `app`;
 * reading it at each call finds the running app.
 */
function helpers(get: () => App) {
  const page = () => get().page;
  const focusedId = async () => (await get().focused())?.testid ?? null;
  const waitFor = (what: () => Promise<boolean>, label: string, ms = 8000) => waitForIn(what, label, ms);
  // An entry on its way out stays in the DOM with the nav-leaving class, so it is excluded;
  // otherwise a screen just left would still count as shown.
  const shown = (id: string) =>
    page().evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id);
  const waitScreen = (id: string) => waitFor(() => shown(id), `screen ${id}`);
  // Gives null when the field is absent and '' when it is empty, so the check for an empty code
  // also proves that the field exists.
  const value = (id: string) => page().evaluate((t) => (document.querySelector(`[data-testid="${t}"]`) as HTMLInputElement | null)?.value ?? null, id);
  const attr = (id: string, name: string) =>
    page().evaluate(([t, n]) => document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`)?.getAttribute(n) ?? null, [id, name]);
  const error = () =>
    page().evaluate(() => document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="login-error"]')?.textContent ?? null);
  /** Test ids of the login column's parts drawn outside the TV safe area (5 % of the viewport at each edge). */
  const outsideSafeArea = () =>
    page().evaluate(() => {
      const mx = innerWidth * 0.05;
      const my = innerHeight * 0.05;
      // Takes the column's direct children and also the fields nested deeper, so a field sticking
      // out of its parent is caught as well.
      return Array.from(document.querySelectorAll('.nav-entry:not(.nav-leaving) .login-column > *, .nav-entry:not(.nav-leaving) .login-column .login-field'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout. In a window 1280 wide the margin is 64:
          // a left edge at 63.5 passes, one at 63.4 is listed.
          return r.left < mx - 0.5 || r.top < my - 0.5 || r.right > innerWidth - mx + 0.5 || r.bottom > innerHeight - my + 0.5;
        })
        .map((el) => el.getAttribute('data-testid') ?? el.className);
    });
  return { focusedId, waitFor, waitScreen, shown, value, attr, error, outsideSafeArea, settle: () => sleep(260) };
}

describe('login screen', () => {
  describe('code login, restart and an unreachable server (one persistent profile)', () => {
    let app: App;
    // The profile directory outlives each restart, which is what lets a stored login be found
    // again. The tests of this block run in order, each starting from the state the one before
    // left.
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'tivarel-login-profile-'));
    const h = helpers(() => app);

    beforeAll(async () => {
      app = await startApp({ userDataDir });
    });
    afterAll(async () => {
      // A failing close is swallowed so that the profile directory is removed all the same.
      await app?.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    });

    it('opens on the code tab, focused, with an empty code', async () => {
      await h.waitScreen('login-screen');
      await h.settle();
      expect(await h.focusedId()).toBe('login-tab-code');
      expect(await h.attr('login-tab-code', 'aria-selected')).toBe('true');
      expect(await h.value('login-code')).toBe('');
      await h.settle();
      await app.screenshot('login-code');
    });

    it('a wrong code shows the code message on the code tab only, until the next attempt', async () => {
      await app.press('ArrowDown');
      expect(await h.focusedId()).toBe('login-code');
      await app.page.keyboard.type('0000');
      await app.press('Enter');
      await h.waitFor(async () => (await h.error()) === CODE_MESSAGE, 'the code message');
      // After a refusal the button must be usable again, or the user could not make the next
      // attempt.
      expect(await h.attr('login-submit', 'aria-disabled')).toBe('false');
      await h.settle();
      await app.screenshot('login-code-error');
      expect(await h.outsideSafeArea()).toEqual([]);

      await app.press('ArrowUp');
      expect(await h.focusedId()).toBe('login-tab-code');
      await app.press('ArrowRight');
      expect(await h.focusedId()).toBe('login-tab-manual');
      await app.press('Enter');
      await sleep(100);
      expect(await h.attr('login-tab-manual', 'aria-selected')).toBe('true');
      // the code's refusal says nothing of the manual fields: each tab shows its own error only
      expect(await h.error()).toBeNull();
      await h.settle();
      await app.screenshot('login-manual-no-error');
      // The longest form fits the safe area: "Se connecter" included.
      expect(await h.outsideSafeArea()).toEqual([]);
      await app.press('ArrowLeft');
      await app.press('Enter');
      await sleep(100);
      // Coming back to the tab restores its message and its text: the error is kept per tab while
      // the other tab is open, not cleared by the switch.
      expect(await h.error()).toBe(CODE_MESSAGE);
      expect(await h.value('login-code')).toBe('0000');
    });

    it('the demo code logs in and replaces the screen by the profiles', async () => {
      await app.press('ArrowDown');
      expect(await h.focusedId()).toBe('login-code');
      // End puts the caret after the text, so four Backspaces remove exactly the '0000' left by
      // the previous test.
      await app.press('End');
      await app.press('Backspace', { repeat: 4 });
      // The spaces are deliberate. The tests after a restart expect '1234', so the code has to be
      // trimmed before it is used and stored.
      await app.page.keyboard.type(' 1234 ');
      // Go on the field: the message goes as soon as the attempt starts.
      await app.press('Enter');
      await h.waitScreen('profile-screen');
      expect(await h.shown('login-screen')).toBe(false);
      // The profile screen is the only entry: back stays on it.
      await h.settle();
      await app.press('Escape');
      await sleep(200);
      expect(await h.shown('profile-screen')).toBe(true);
    });

    it('a restart logs in silently', async () => {
      await app.restart();
      await h.waitScreen('profile-screen');
      // The newest account check in the provider's log belongs to the silent login. Its username
      // is the code itself, and with no check logged the optional access gives undefined and the
      // comparison fails.
      const accountChecks = app.demo.log.filter((r) => r.path.endsWith('player_api.php') && r.query.action === 'get_account_info');
      expect(accountChecks.at(-1)?.query.username).toBe('1234');
    });

    it('with the stored server gone, the login screen stays filled, quiet and enabled', async () => {
      // The server is closed before the restart, so the stored account meets a dead address during
      // the silent attempt. The url property is still read further down to check the filled field.
      await app.demo.close();
      await app.restart();
      await h.waitScreen('login-screen');
      // The silent attempt fails against the closed server.
      await h.waitFor(async () => (await h.attr('login-submit', 'aria-disabled')) === 'false', 'the button enabled again');
      await h.settle();
      expect(await h.shown('profile-screen')).toBe(false);
      // No message is expected because the user did not ask for this attempt; an error belongs to
      // a login started from the form.
      expect(await h.error()).toBeNull();
      expect(await h.attr('login-tab-code', 'aria-selected')).toBe('true');
      expect(await h.focusedId()).toBe('login-tab-code');
      expect(await h.value('login-code')).toBe('1234');
      await h.settle();
      await app.screenshot('login-unreachable');
      await app.press('ArrowRight');
      await app.press('Enter');
      await sleep(100);
      // The login was made by code, yet the manual tab shows the server and the username: both
      // forms are filled from the one stored account.
      expect(await h.value('login-server')).toBe(app.demo.url);
      expect(await h.value('login-username')).toBe('1234');
      expect(await h.attr('login-password', 'type')).toBe('password');
      expect(await h.error()).toBeNull();
    });
  });

  describe('manual login', () => {
    let app: App;
    const h = helpers(() => app);

    beforeAll(async () => {
      // No profile directory is passed, so this block does not share the stored login of the block
      // above, and the app opens on the login screen.
      app = await startApp({ });
    });
    afterAll(async () => {
      await app?.close().catch(() => {});
    });

    it('Next chains the three fields, the password is masked, Go logs in', async () => {
      await h.waitScreen('login-screen');
      await h.settle();
      await app.press('ArrowRight');
      await app.press('Enter');
      await sleep(100);
      await app.press('ArrowDown');
      expect(await h.focusedId()).toBe('login-server');
      await app.page.keyboard.type(app.demo.url);
      // Enter acts as Next on the first two fields and only moves the focus; on the password it
      // submits the form.
      await app.press('Enter');
      expect(await h.focusedId()).toBe('login-username');
      await app.page.keyboard.type('demo');
      await app.press('Enter');
      expect(await h.focusedId()).toBe('login-password');
      await app.page.keyboard.type('wrong');
      expect(await h.attr('login-password', 'type')).toBe('password');
      await h.settle();
      await app.screenshot('login-manual');
      await app.press('Enter');
      await h.waitFor(async () => (await h.error()) === 'Connexion échouée. Vérifiez vos identifiants.', 'the manual message');
      // Focus has to stay on the password after the refusal, since the correction below types
      // straight into it: five Backspaces for the five letters of 'wrong'.
      expect(await h.focusedId()).toBe('login-password');

      await app.press('Backspace', { repeat: 5 });
      await app.page.keyboard.type('demo');
      await app.press('Enter');
      await h.waitScreen('profile-screen');
      await h.settle();
      await app.screenshot('login-to-profiles');
    });
  });
});
