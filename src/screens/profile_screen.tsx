// "Qui regarde ?": the view of the profile list. The rules and operations
// live in ProfileModel; this component holds the dialogs, the navigation,
// the transient message and the drawing.
import { Component } from 'preact';
import starUrl from '@twemoji/svg/2b50.svg?url';
import sparklesUrl from '@twemoji/svg/2728.svg?url';
import { showDialog } from '../shell/navigator';
import { replaceRoute } from '../shell/routes';
import type { Profile } from '../services/profile';
import { FocusableItem } from '../widgets/focusable_item';
import { TextButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { cssColor } from '../widgets/css_color';
import { ProfileAvatar, avatarOf, isKidAge } from '../widgets/profile_avatar';
import { _CreateProfileDialog, _EditProfileDialog, _AvatarPickerDialog } from './profile_dialogs';
import { _DefinePinDialog, _ParentalCodeVerifyDialog } from './parental_code';
import { _SettingsDialog } from './settings_dialog';
import { ProfileModel, hasCode, type CreateProfileResult, type EditProfileResult, type ProfileScreenPorts } from './profile_model';
import './profile_screen.css';

/** Kid tiles: top-left and bottom-right colours by position modulo 6. */
const kidColorPairs: ReadonlyArray<readonly [string, string]> = [
  ['#FF6B6B', '#FFE66D'],
  ['#4ECDC4', '#44CF6C'],
  ['#A18CD1', '#FBC2EB'],
  ['#667EEA', '#764BA2'],
  ['#FF9A9E', '#FECFEF'],
  ['#43E97B', '#38F9D7'],
];

/**
 * A new message starts the full 4 seconds again, because _showMessage cancels the timer of the one
 * before it.
 */
const MESSAGE_MS = 4000;
/**
 * The price of double-tap detection: a single pointer tap on a profile tile acts this much later.
 * Keys and the "Ajouter" tile don't wait.
 */
const DOUBLE_TAP_MS = 300;

export const unreadableProfilesMessage = 'Les profils enregistrés sont illisibles.';

interface State {
  editMode: boolean;
  message: string | null;
}

/**
 * The settings from another screen (a restricted profile's page that points to
 * the enrichment): the same adult code as the profile screen's "Réglages" asks.
 */
export async function openSettingsAfterAdultCheck(): Promise<void> {
  // _openSettings reaches none of the create, edit or avatar ports. If one were called, undefined
  // would read as a cancelled dialog and the model would stop there.
  const none = () => Promise.resolve(undefined);
  const model = new ProfileModel({
    // The model compares this result with true, so a dialog closed with undefined counts as a
    // refusal.
    verifyCodes: (codes, title) =>
      showDialog<boolean>(() => <_ParentalCodeVerifyDialog codes={codes} title={title} />, { barrierDismissible: false }),
    defineCode: (name) => showDialog<string>(() => <_DefinePinDialog profileName={name} />, { barrierDismissible: false }),
    createProfile: none,
    editProfile: none,
    pickAvatar: none,
    openSettings: () => showDialog(() => <_SettingsDialog />),
    openHome: () => {},
    openLogin: () => {},
    showMessage: () => {},
    changed: () => {},
  });
  // Must come before _openSettings: the adult check reads the list that load() fills, and on an
  // empty list it finds no restricted profile and returns true without asking.
  model.load();
  // Awaited directly instead of through run(), so the caller's promise settles once the settings
  // are closed or the code check has failed.
  await model._openSettings();
}

/**
 * State holds just the edit mode and the message. Profiles live in the model, which changes them
 * in place and asks for a redraw through changed(), so a change to a profile does not pass through
 * setState.
 */
export class ProfileScreen extends Component<{}, State> {
  override state: State = { editMode: false, message: null };
  /** The list and its rules; the only copy of the profiles the screen holds. */
  readonly model: ProfileModel;
  /**
   * Non-null while a shown message still waits to be cleared.
   */
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Non-null while a first pointer tap waits for a possible second one; _onTileTap reads it to
   * tell the two apart.
   */
  private _tapTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised by a click inside a tile and lowered by the next _onTileTap, so it describes one tap
   * and not the last device used.
   */
  private _pointerTap = false;

  constructor(props: {}) {
    super(props);
    // Field initialisers run as soon as super() returns, so _ports is already set here although it
    // is written further down.
    this.model = new ProfileModel(this._ports);
    // The store is loaded before the first screen: the first build has the list.
    this.model.load();
  }

  /**
   * No storage is given, so the model falls back to storageService. The arrow functions keep
   * `this` bound to the component when the model calls them later.
   */
  private readonly _ports: ProfileScreenPorts = {
    verifyCodes: (codes, title) =>
      showDialog<boolean>(() => <_ParentalCodeVerifyDialog codes={codes} title={title} />, { barrierDismissible: false }),
    defineCode: (name) => showDialog<string>(() => <_DefinePinDialog profileName={name} />, { barrierDismissible: false }),
    // Closing this dialog, the edit dialog or the avatar picker without a result gives undefined,
    // and the model then ends the operation without saving.
    createProfile: () => showDialog<CreateProfileResult>(() => <_CreateProfileDialog />),
    editProfile: (profile) => showDialog<EditProfileResult>(() => <_EditProfileDialog profile={profile} />),
    pickAvatar: (current) => showDialog<string>(() => <_AvatarPickerDialog current={current} />),
    openSettings: () => showDialog(() => <_SettingsDialog />),
    openHome: () => void replaceRoute('home', {}),
    // The stored account stays, but the login screen does not sign in again by itself.
    openLogin: () => void replaceRoute('login', { silent: false }),
    showMessage: (text) => this._showMessage(text),
    // The model edits its own array and profile objects, which Preact does not watch; without a
    // forced update a renamed profile would keep its old name on screen.
    changed: () => this.forceUpdate(),
  };

  /**
   * close() makes run() refuse new operations and stops pending ones at their next closed check.
   * Both timers are cancelled because their callbacks would otherwise fire for a screen that is
   * gone.
   */
  override componentWillUnmount(): void {
    this.model.close();
    if (this._messageTimer) clearTimeout(this._messageTimer);
    if (this._tapTimer) clearTimeout(this._tapTimer);
  }

  /**
   * load() updates the unreadable flag but does not call changed(), hence the explicit redraw. If
   * the read fails again, the same error view stays.
   */
  _retryRead = (): void => {
    this.model.load();
    this.forceUpdate();
  };

  /**
   * Switching the mode asks for no code; the check comes when a tile is tapped, inside
   * _editProfile.
   */
  _toggleEditMode = (): void => {
    this.setState((s) => ({ editMode: !s.editMode }));
  };

  /**
   * A message at 0 ms followed by another at 3000 ms: the first timer is cancelled, and the second
   * text stays until 7000 ms instead of vanishing at 4000.
   */
  private _showMessage(text: string): void {
    if (this.model.closed) return;
    if (this._messageTimer) clearTimeout(this._messageTimer);
    this.setState({ message: text });
    this._messageTimer = setTimeout(() => {
      this._messageTimer = null;
      if (!this.model.closed) this.setState({ message: null });
    }, MESSAGE_MS);
  }

  // ---- tiles ----

  /** Keys act at once; a pointer tap waits a moment in case a second one makes it a double tap. */
  private _onTileTap(profile: Profile): void {
    const m = this.model;
    // editMode is read when act runs, not when the tap arrives, so after a pointer tap the mode in
    // force 300 ms later decides. run() drops the action if another operation is still open.
    const act = () => m.run(() => (this.state.editMode ? m._editProfile(profile) : m._selectProfile(profile)));
    if (!this._pointerTap) {
      act();
      return;
    }
    // Lowered at once, or the next key press would be taken for a pointer tap and delayed.
    this._pointerTap = false;
    // Second tap in time: the pending single action is cancelled so that it does not run as well.
    // Taps at 0 and 200 ms open the avatar picker at 200; with taps at 0 and 350 ms the first acts
    // at 300 and the second starts a new wait.
    if (this._tapTimer) {
      clearTimeout(this._tapTimer);
      this._tapTimer = null;
      m.run(() => m._changeAvatar(profile));
      return;
    }
    this._tapTimer = setTimeout(() => {
      this._tapTimer = null;
      if (!m.closed) act();
    }, DOUBLE_TAP_MS);
  }

  /**
   * Sits on the div inside the tile. A click bubbles outwards, so the flag is up before a click
   * handler on the surrounding FocusableItem runs; moving it outside could break that order.
   */
  private _markPointer = (): void => {
    this._pointerTap = true;
  };

  private _editBadge() {
    return (
      <div class="profile-edit-badge">
        <Icon name="edit" size={18} />
      </div>
    );
  }

  /** What every profile tile, kid or not, gives its FocusableItem. */
  private _tileProps(profile: Profile, index: number) {
    // data-locked is set on kid tiles too, although these draw no lock: a kid profile may hold a
    // code, but selecting it does not ask for it.
    return {
      onTap: () => this._onTileTap(profile),
      focusScale: 1.1,
      autofocus: index === 0,
      'data-testid': `profile-${profile.id}`,
      'data-name': profile.name,
      'data-locked': hasCode(profile) ? 'true' : 'false',
    };
  }

  /**
   * For profiles isKidAge rejects, which may still have an age limit. The comparison `maxAge > 0`
   * matters: a bare `maxAge &&` would print a 0 on unrestricted tiles.
   */
  private _profileTile(profile: Profile, index: number) {
    const base = cssColor(profile.colorValue);
    const dark = cssColor(profile.colorValue, 0.45);
    return (
      <FocusableItem key={profile.id} {...this._tileProps(profile, index)} class="profile-tile">
        <div onClick={this._markPointer} class="profile-tile-column">
          <div class="profile-tile-picture">
            <ProfileAvatar name={avatarOf(profile)} size={150} colors={[base, dark]} radius={16} />
            {hasCode(profile) && (
              <div class="profile-lock" data-testid="profile-lock">
                <Icon name="lock" size={22} />
              </div>
            )}
            {this.state.editMode && this._editBadge()}
          </div>
          <div class="profile-name">{profile.name}</div>
          {profile.maxAge > 0 && <div class="profile-age">{profile.maxAge}+</div>}
        </div>
      </FocusableItem>
    );
  }

  private _kidTile(profile: Profile, index: number) {
    // The pair follows the position, not the profile: index 1 gets the second pair, and moves to
    // the first once the profile before it is deleted. Colours must stay six-digit hex, because
    // the age label appends B3 as alpha (179/255, about 70 %).
    const [a, b] = kidColorPairs[index % kidColorPairs.length];
    return (
      <FocusableItem key={profile.id} {...this._tileProps(profile, index)} class="profile-tile profile-kid-tile">
        <div onClick={this._markPointer} class="profile-tile-column profile-kid-bounce">
          <div class="profile-tile-picture">
            <ProfileAvatar name={avatarOf(profile)} size={160} colors={[a, b]} radius={24} />
            <img src={starUrl} alt="⭐" draggable={false} class="profile-kid-emoji profile-kid-star" />
            <img src={sparklesUrl} alt="✨" draggable={false} class="profile-kid-emoji profile-kid-sparkles" />
            {this.state.editMode && this._editBadge()}
          </div>
          <div class="profile-name">{profile.name}</div>
          {/* the tile's own colour pair at 70 % */}
          <div class="profile-age profile-kid-age" style={{ background: `linear-gradient(to right, ${a}B3, ${b}B3)` }}>
            {profile.maxAge}+ ans
          </div>
        </div>
      </FocusableItem>
    );
  }

  /**
   * Drawn while the model holds fewer than six profiles. It has no _markPointer, so a click here
   * leaves no flag behind for the next profile tile.
   */
  private _addTile() {
    return (
      <FocusableItem
        key="add"
        onTap={() => this.model.run(() => this.model._addProfile())}
        focusScale={1.1}
        class="profile-add-tile"
        data-testid="profile-add"
      >
        <div class="profile-tile-column">
          <div class="profile-add-square">+</div>
          <div class="profile-name profile-add-label">Ajouter</div>
        </div>
      </FocusableItem>
    );
  }

  /**
   * Offers nothing but a new read. Adding or editing from here would save the model's own list
   * over the stored one that could not be decoded.
   */
  private _unreadableView() {
    return (
      <div class="profile-screen" data-testid="profile-screen">
        <div class="safe-area profile-unreadable">
          <h1 class="profile-title">Qui regarde ?</h1>
          <div role="alert" data-testid="profiles-unreadable" class="profile-unreadable-message">
            <Icon name="error" size={24} />
            {unreadableProfilesMessage}
          </div>
          <TextButton autofocus onPress={this._retryRead} class="profile-screen-button">
            <Icon name="refresh" size={20} />
            Réessayer
          </TextButton>
        </div>
      </div>
    );
  }

  override render() {
    const m = this.model;
    if (m.unreadable) return this._unreadableView();
    const { editMode, message } = this.state;
    // These buttons share the model's busy flag with the tiles: while a code dialog is open, a
    // press on "Déconnexion" starts nothing.
    const run = (op: () => Promise<void>) => () => m.run(op);
    return (
      <div class="profile-screen" data-testid="profile-screen">
        <div class="safe-area profile-scroller">
          <div class="profile-column">
            <h1 class="profile-title">Qui regarde ?</h1>
            <div class="profile-tiles">
              {m.profiles.map((p, i) => (isKidAge(p.maxAge) ? this._kidTile(p, i) : this._profileTile(p, i)))}
              {m.canAdd && this._addTile()}
            </div>
            <div class="profile-buttons">
              <TextButton onPress={this._toggleEditMode} class={editMode ? 'profile-screen-button profile-edit-done' : 'profile-screen-button'}>
                <Icon name={editMode ? 'check' : 'edit'} size={20} />
                {editMode ? 'Terminé' : 'Gérer les profils'}
              </TextButton>
              <div class="profile-buttons-row">
                <TextButton onPress={run(() => m._openSettings())} class="profile-screen-button">
                  <Icon name="settings" size={20} />
                  Réglages
                </TextButton>
                <TextButton onPress={run(() => m._logout())} class="profile-screen-button">
                  <Icon name="logout" size={20} />
                  Déconnexion
                </TextButton>
              </div>
            </div>
          </div>
        </div>
        {message && (
          <div class="snackbar profile-snackbar" role="status" data-testid="profile-message">
            {message}
          </div>
        )}
      </div>
    );
  }
}
