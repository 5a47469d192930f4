// "Réglages" in real Chromium against the demo provider, keys only: the
// account box, choosing TMDb with a key, "Annuler", and the full log-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App, sleep, waitFor as waitForIn, pressUntil as pressUntilIn } from './harness';


// The tests run in order on one app and hand over an open dialog: the first leaves the settings
// open for the second, the second for the third. No profile here has an age limit, so "Réglages"
// opens without asking for a code.
describe('settings dialog', () => {
  let app: App;

  const focusedId = async () => (await app.focused())?.testid ?? null;
  const focusedText = async () => (await app.focused())?.text ?? '';
  const settle = () => sleep(260);
  const waitFor = (what: () => Promise<boolean>, label: string, ms = 8000) => waitForIn(what, label, ms);
  const dialog = () =>
    app.page.evaluate(() => {
      const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
      return d.length ? (d[d.length - 1] as HTMLElement).getAttribute('data-testid') : null;
    });
  const waitDialog = (id: string | null) => waitFor(async () => (await dialog()) === id, `dialog ${id}`);
  // Answers at once with the present state, which suits checks that a screen is absent; waitScreen
  // polls it for those that should appear.
  const shown = (id: string) =>
    app.page.evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id);
  const waitScreen = (id: string) => waitFor(() => shown(id), `screen ${id}`);
  /** Text, value or attribute of an element of the top entry. */
  const inTop = (id: string, what: 'text' | 'value' | `@${string}`) =>
    app.page.evaluate(
      ([t, w]) => {
        // The last entry that is not leaving is the top one, so an equal test id on a screen below
        // is not read by mistake.
        const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
        const el = entries[entries.length - 1]?.querySelector(`[data-testid="${t}"]`) as HTMLInputElement | null;
        // Null means that the element does not exist. The tests use this to assert that the
        // warning or the active service is not shown.
        if (!el) return null;
        if (w === 'text') return el.textContent;
        if (w === 'value') return el.value;
        return el.getAttribute(w.slice(1));
      },
      [id, what] as const,
    );

  const pressUntil = (key: string, target: string, max = 12) => pressUntilIn(app, key, target, max);

  /** From the profile screen's first tile (or its buttons) to "Réglages", then opens it. */
  const openSettings = async () => {
    // After a dialog closes, the focus is back on "Réglages" and the walk is skipped; starting
    // with ArrowDown from there would lead away from the button.
    if ((await focusedText()) !== 'Réglages') {
      await pressUntil('ArrowDown', 'Gérer les profils');
      await app.press('ArrowDown');
      await sleep(60);
      // ArrowDown from the upper button may land on either of the lower ones; "Réglages" is the
      // left one, so ArrowLeft settles it.
      await pressUntil('ArrowLeft', 'Réglages', 2);
    }
    await app.press('Enter');
    await waitDialog('settings-dialog');
    await settle();
  };

  beforeAll(async () => {
    app = await startApp();
    await waitScreen('login-screen');
    await settle();
    await app.press('ArrowDown');
    await app.page.keyboard.type('1234');
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
  });
  afterAll(async () => {
    // A failure while closing is swallowed, so it cannot turn finished tests red; the optional
    // call covers a start that never gave an app.
    await app?.close().catch(() => {});
  });

  it('shows the account with the password as bullets, the warning and no active service', async () => {
    await openSettings();
    expect(await focusedId()).toBe('zero-copy-switch');
    expect(await inTop('account-Code activ.', 'text')).toBe('1234');
    expect(await inTop('account-Serveur', 'text')).toBe(app.demo.url);
    expect(await inTop('account-Identifiant', 'text')).toBe('1234');
    // Checks that there are bullets and nothing else, without fixing their number.
    expect(await inTop('account-Mot de passe', 'text')).toMatch(/^•+$/);
    // Neither the password nor the code-login password is drawn anywhere.
    expect(await app.page.evaluate(() => document.body.innerHTML)).not.toContain('4815162342');
    expect(await inTop('tmdb-warning', 'text')).toContain('TMDb est nécessaire');
    expect(await inTop('service-active', 'text')).toBeNull();
    await app.screenshot('settings-open');
    // Inside the TV safe area: 5 % of the viewport at each edge.
    expect(
      await app.page.evaluate(() => {
        const r = document.querySelector('[data-testid="settings-dialog"]')!.getBoundingClientRect();
        const mx = innerWidth * 0.05;
        const my = innerHeight * 0.05;
        return r.left >= mx - 0.5 && r.top >= my - 0.5 && r.right <= innerWidth - mx + 0.5 && r.bottom <= innerHeight - my + 0.5;
      }),
    ).toBe(true);
  });

  it('choosing TMDb with a key in spaces and "Sauver": the next opening shows the service active and the key trimmed', async () => {
    await pressUntil('ArrowDown', 'provider-tmdb');
    await app.press('Enter');
    await sleep(100);
    // aria-checked follows the selection in the open dialog. What is stored shows elsewhere, in
    // the service status, and changes with "Sauver".
    expect(await inTop('provider-tmdb', '@aria-checked')).toBe('true');
    await app.press('ArrowDown');
    expect(await focusedId()).toBe('tmdb-key');
    // The spaces at both ends are deliberate: the next opening must show the key without them.
    await app.page.keyboard.type('  demo-tmdb-key  ');
    await settle();
    await app.screenshot('settings-tmdb-key');
    await app.press('ArrowDown');
    await pressUntil('ArrowRight', 'settings-save', 3);
    await app.press('Enter');
    await waitDialog(null);
    await settle();
    expect(await focusedText()).toBe('Réglages');

    // A fresh opening reads the stored settings, so the checks below cover what was saved and not
    // what was left in the fields.
    await openSettings();
    expect(await inTop('provider-tmdb', '@aria-checked')).toBe('true');
    expect(await inTop('service-active', 'text')).toBe('✓ Service actif');
    expect(await inTop('tmdb-key', 'value')).toBe('demo-tmdb-key');
    expect(await inTop('tmdb-warning', 'text')).toBeNull();
    await pressUntil('ArrowDown', 'tmdb-key');
    await settle();
    await app.screenshot('settings-tmdb-active');
  });

  it('"Annuler" changes nothing but the switch', async () => {
    // Continues in the dialog that the previous test left open, with the focus in the key field.
    await pressUntil('ArrowUp', 'zero-copy-switch');
    expect(await inTop('zero-copy-switch', '@aria-checked')).toBe('false');
    await app.press('Enter');
    await sleep(100);
    // The switch takes effect on Enter, without "Sauver"; that is why it is still on after
    // "Annuler" further down.
    expect(await inTop('zero-copy-switch', '@aria-checked')).toBe('true');
    await pressUntil('ArrowDown', 'provider-omdb');
    await app.press('Enter');
    await sleep(100);
    // The key field sits under the three options.
    await pressUntil('ArrowDown', 'omdb-key', 2);
    await app.page.keyboard.type('omdb-typed');
    // The stored state is still TMDb with its key; the selection is not TMDb: both show.
    expect(await inTop('service-active', 'text')).toBe('✓ Service actif');
    expect(await inTop('tmdb-warning', 'text')).not.toBeNull();
    await settle();
    await app.screenshot('settings-omdb');
    await app.press('ArrowDown');
    await pressUntil('ArrowLeft', 'settings-cancel', 3);
    await settle();
    // On the buttons, the end of the content is in view: the status and the whole warning.
    expect(
      await app.page.evaluate(() => {
        const w = document.querySelector('[data-testid="tmdb-warning"]')!.getBoundingClientRect();
        const body = document.querySelector('[data-testid="settings-dialog"] .dialog-body')!.getBoundingClientRect();
        // The warning must lie completely within the visible part of the scrolling body. One pixel
        // at the bottom allows for rounding.
        return w.top >= body.top && w.bottom <= body.bottom + 1;
      }),
    ).toBe(true);
    await app.screenshot('settings-omdb-buttons');
    await app.press('Enter');
    await waitDialog(null);
    await settle();

    await openSettings();
    expect(await inTop('zero-copy-switch', '@aria-checked')).toBe('true');
    // The OMDb choice made before "Annuler" is gone: TMDb and its trimmed key come back from the
    // stored state.
    expect(await inTop('provider-tmdb', '@aria-checked')).toBe('true');
    expect(await inTop('tmdb-key', 'value')).toBe('demo-tmdb-key');
    await pressUntil('ArrowDown', 'provider-omdb');
    await app.press('Enter');
    await sleep(100);
    expect(await inTop('omdb-key', 'value')).toBe('');
    // Back closes without saving.
    await app.press('Escape');
    await waitDialog(null);
    await settle();
  });

  it('"Déconnexion" returns to an empty login screen that stays after a restart', async () => {
    await openSettings();
    await pressUntil('ArrowDown', 'settings-logout');
    await app.press('Enter');
    await waitScreen('login-screen');
    await settle();
    // Logging out from inside the dialog has to clear both the dialog and the profile screen
    // beneath it.
    expect(await dialog()).toBeNull();
    expect(await shown('profile-screen')).toBe(false);
    expect(await focusedId()).toBe('login-tab-code');
    expect(await inTop('login-code', 'value')).toBe('');
    // Moves to the second tab and opens it, since the server, user name and password are read from
    // there.
    await app.press('ArrowRight');
    await app.press('Enter');
    await sleep(100);
    expect([await inTop('login-server', 'value'), await inTop('login-username', 'value'), await inTop('login-password', 'value')]).toEqual([
      '',
      '',
      '',
    ]);
    await app.screenshot('settings-after-logout');

    await app.restart();
    await waitScreen('login-screen');
    // Leaves time for a sign-in from stored data to show itself; without the pause the next check
    // could pass too early.
    await sleep(800);
    expect(await shown('profile-screen')).toBe(false);
    expect(await inTop('login-submit', '@aria-disabled')).toBe('false');
  });
});
