// "Qui regarde ?": pick, add, edit and delete viewer profiles. The one place
// where the parental-code rules are enforced: which action asks for which
// code, and when a profile's holder chooses one.
import { Component } from 'preact';
import starUrl from '@twemoji/svg/2b50.svg?url';
import sparklesUrl from '@twemoji/svg/2728.svg?url';
import { showDialog } from '../shell/navigator';
import { replaceRoute } from '../shell/routes';
import { colors } from '../shell/theme';
import { Profile, defaultProfileColor } from '../services/profile';
import { storageService } from '../services/storage_service';
import { FocusableItem } from '../widgets/focusable_item';
import { TextButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { ProfileAvatar, avatarOf, isKidAge } from '../widgets/profile_avatar';
import { _CreateProfileDialog, _EditProfileDialog, _AvatarPickerDialog, type CreateProfileResult, type EditProfileResult } from './profile_dialogs';
import { _DefinePinDialog, _ParentalCodeVerifyDialog } from './parental_code';
import { _SettingsDialog } from './settings_dialog';

/** Colours given to new profiles in turn. */
export const profilePalette = [0xff2196f3, 0xffe50914, 0xff4caf50, 0xffff9800, 0xff9c27b0, 0xff00bcd4] as const;

/** Kid tiles: top-left and bottom-right colours by position modulo 6. */
export const kidColorPairs: ReadonlyArray<readonly [string, string]> = [
  ['#FF6B6B', '#FFE66D'],
  ['#4ECDC4', '#44CF6C'],
  ['#A18CD1', '#FBC2EB'],
  ['#667EEA', '#764BA2'],
  ['#FF9A9E', '#FECFEF'],
  ['#43E97B', '#38F9D7'],
];

export const MAX_PROFILES = 6;
export const keepOneUnrestrictedMessage = 'Gardez au moins un profil sans limite d\'âge pour gérer les autres.';
const MESSAGE_MS = 4000;
const DOUBLE_TAP_MS = 300;

export function hasCode(p: Profile): boolean {
  return p.parentalCode != null && p.parentalCode !== '';
}

/** The unrestricted profiles (no age limit), in list order. */
export function _adults(profiles: readonly Profile[]): Profile[] {
  return profiles.filter((p) => p.maxAge === 0);
}

export function _hasRestrictedProfiles(profiles: readonly Profile[]): boolean {
  return profiles.some((p) => p.maxAge > 0);
}

/** The first profile of a fresh install. */
export function defaultProfile(): Profile {
  return new Profile({ id: 'default', name: 'Principal', colorValue: defaultProfileColor, maxAge: 0 });
}

/**
 * What the keep-one-unrestricted rule makes of an edit result: "refuse" with
 * the message, "drop" silently (deleting the only profile), or "apply".
 */
export function _keepOneUnrestricted(profiles: readonly Profile[], edited: Profile, result: EditProfileResult): 'apply' | 'refuse' | 'drop' {
  const adults = _adults(profiles);
  const onlyAdult = edited.maxAge === 0 && adults.length === 1 && adults[0].id === edited.id;
  const deletes = 'delete' in result && result.delete === true;
  if (onlyAdult && (deletes || (!deletes && 'maxAge' in result && result.maxAge > 0))) {
    return deletes && profiles.length === 1 ? 'drop' : 'refuse';
  }
  if (deletes && profiles.length < 2) return 'drop';
  return 'apply';
}

/** #RRGGBB of a 32-bit ARGB value, optionally mixed toward black. */
export function cssColor(argb: number, towardBlack = 0): string {
  const k = 1 - towardBlack;
  const ch = (shift: number) => Math.round(((argb >>> shift) & 0xff) * k).toString(16).padStart(2, '0');
  return '#' + ch(16) + ch(8) + ch(0);
}

const screenCss = `
@keyframes profile-kid-bounce {
  0% { transform: translateY(0); }
  16.7% { transform: translateY(-1.5px); }
  33.3% { transform: translateY(-2.6px); }
  50% { transform: translateY(-3px); }
  66.7% { transform: translateY(-2.6px); }
  83.3% { transform: translateY(-1.5px); }
  100% { transform: translateY(0); }
}
.profile-kid-bounce { animation: profile-kid-bounce 800ms linear infinite; }
.profile-screen .btn { font-size: 15px; }
`;

interface State {
  profiles: Profile[];
  editMode: boolean;
  message: string | null;
  /** the stored list could not be decoded; it is left as it is */
  unreadable: boolean;
}

export const unreadableProfilesMessage = 'Les profils enregistrés sont illisibles.';

export class ProfileScreen extends Component<{}, State> {
  private _mounted = false;
  private _profiles: Profile[];
  private _needsDefaultSave = false;
  private _busy = false;
  private _messageTimer: ReturnType<typeof setTimeout> | null = null;
  private _tapTimer: ReturnType<typeof setTimeout> | null = null;
  private _pointerTap = false;

  constructor(props: {}) {
    super(props);
    const list = this._readProfiles();
    this._profiles = list ?? [];
    this.state = { profiles: [...this._profiles], editMode: false, message: null, unreadable: list === null };
  }

  // A damaged stored list is never replaced by a fresh "Principal": that would
  // erase the household's profiles and codes. The screen says so instead.
  private _readProfiles(): Profile[] | null {
    let list: Profile[];
    try {
      list = storageService.getProfiles();
    } catch {
      return null;
    }
    if (list.length === 0) {
      list = [defaultProfile()];
      this._needsDefaultSave = true;
    }
    return list;
  }

  _retryRead = (): void => {
    const list = this._readProfiles();
    if (list === null) return;
    this._profiles = list;
    this.setState({ profiles: [...list], unreadable: false });
    if (this._needsDefaultSave) void storageService.saveProfiles(this._profiles);
  };

  override componentDidMount(): void {
    this._mounted = true;
    if (this._needsDefaultSave) void storageService.saveProfiles(this._profiles);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._messageTimer) clearTimeout(this._messageTimer);
    if (this._tapTimer) clearTimeout(this._tapTimer);
  }

  private _rebuild(): void {
    if (this._mounted) this.setState({ profiles: [...this._profiles] });
  }

  private async _save(): Promise<void> {
    await storageService.saveProfiles(this._profiles);
  }

  /** One operation at a time: a key pressed twice before a dialog shows starts nothing more. */
  private _run(op: () => Promise<void>): void {
    if (this._busy) return;
    this._busy = true;
    op().finally(() => {
      this._busy = false;
    });
  }

  // ---- code checks ----

  async _confirmAdult(): Promise<boolean> {
    const profiles = this._profiles;
    const adults = _adults(profiles);
    if (!_hasRestrictedProfiles(profiles) || adults.length === 0) return true;
    const codes = new Set(adults.filter(hasCode).map((p) => p.parentalCode as string));
    if (codes.size === 0) return this._defineCodeFor(adults[0]);
    return this._verifyCodes(codes, "Code d'un profil adulte");
  }

  async _confirmOwner(profile: Profile): Promise<boolean> {
    if (!hasCode(profile)) return this._defineCodeFor(profile);
    return this._verifyCodes(new Set([profile.parentalCode as string]), 'Code de ' + profile.name);
  }

  async _verifyCodes(codes: ReadonlySet<string>, title: string): Promise<boolean> {
    const ok = await showDialog<boolean>(() => <_ParentalCodeVerifyDialog codes={codes} title={title} />, {
      barrierDismissible: false,
    });
    return ok === true;
  }

  async _defineCodeFor(profile: Profile): Promise<boolean> {
    const name = profile.name;
    const code = await showDialog<string>(() => <_DefinePinDialog profileName={name} />, { barrierDismissible: false });
    if (!code || !this._mounted) return false;
    profile.parentalCode = code;
    await this._save();
    if (!this._mounted) return false;
    this._rebuild();
    return true;
  }

  // ---- operations ----

  async _selectProfile(profile: Profile): Promise<void> {
    if (!isKidAge(profile.maxAge)) {
      if (!(await this._confirmOwner(profile)) || !this._mounted) return;
    }
    await storageService.setActiveProfile(profile.id);
    if (!this._mounted) return;
    void replaceRoute('home', {});
  }

  async _addProfile(): Promise<void> {
    if (!(await this._confirmAdult()) || !this._mounted) return;
    const r = await showDialog<CreateProfileResult>(() => <_CreateProfileDialog />);
    if (!r || !this._mounted) return;
    const profile = new Profile({
      id: String(Date.now()),
      name: r.name,
      colorValue: profilePalette[this._profiles.length % profilePalette.length],
      maxAge: r.maxAge,
      avatar: r.avatar ?? null,
      audioLanguage: r.audioLanguage ?? null,
    });
    this._profiles.push(profile);
    await this._save();
    if (!this._mounted) return;
    this._rebuild();
    // A new restricted profile: the adult code is asked (or chosen) now; the answer does not matter.
    if (profile.maxAge > 0) await this._confirmAdult();
  }

  async _editProfile(profile: Profile): Promise<void> {
    const allowed = profile.maxAge > 0 ? await this._confirmAdult() : await this._confirmOwner(profile);
    if (!allowed || !this._mounted) return;
    const r = await showDialog<EditProfileResult>(() => <_EditProfileDialog profile={profile} />);
    if (!r || !this._mounted) return;
    const verdict = _keepOneUnrestricted(this._profiles, profile, r);
    if (verdict === 'refuse') {
      this._showMessage();
      return;
    }
    if (verdict === 'drop') return;
    const deleted = 'delete' in r;
    if ('delete' in r) {
      this._profiles = this._profiles.filter((p) => p.id !== profile.id);
    } else {
      profile.name = r.name;
      profile.maxAge = r.maxAge;
      if (r.resetCode) profile.parentalCode = null;
      if (r.avatar != null) profile.avatar = r.avatar;
      profile.audioLanguage = r.audioLanguage ?? null;
    }
    await this._save();
    if (!this._mounted) return;
    this._rebuild();
    if (!deleted && profile.maxAge > 0) await this._confirmAdult();
  }

  async _changeAvatar(profile: Profile): Promise<void> {
    const current = avatarOf(profile);
    const name = await showDialog<string>(() => <_AvatarPickerDialog current={current} />);
    if (!name || !this._mounted) return;
    profile.avatar = name;
    await this._save();
    this._rebuild();
  }

  async _openSettings(): Promise<void> {
    if (!(await this._confirmAdult()) || !this._mounted) return;
    await showDialog(() => <_SettingsDialog />);
  }

  async _logout(): Promise<void> {
    if (!(await this._confirmAdult()) || !this._mounted) return;
    void replaceRoute('login', {});
  }

  _toggleEditMode = (): void => {
    this.setState((s) => ({ editMode: !s.editMode }));
  };

  _showMessage(): void {
    if (this._messageTimer) clearTimeout(this._messageTimer);
    this.setState({ message: keepOneUnrestrictedMessage });
    this._messageTimer = setTimeout(() => {
      this._messageTimer = null;
      if (this._mounted) this.setState({ message: null });
    }, MESSAGE_MS);
  }

  // ---- tiles ----

  /** Keys act at once; a pointer tap waits a moment in case a second one makes it a double tap. */
  private _onTileTap(profile: Profile): void {
    const act = () => this._run(() => (this.state.editMode ? this._editProfile(profile) : this._selectProfile(profile)));
    if (!this._pointerTap) {
      act();
      return;
    }
    this._pointerTap = false;
    if (this._tapTimer) {
      clearTimeout(this._tapTimer);
      this._tapTimer = null;
      this._run(() => this._changeAvatar(profile));
      return;
    }
    this._tapTimer = setTimeout(() => {
      this._tapTimer = null;
      if (this._mounted) act();
    }, DOUBLE_TAP_MS);
  }

  private _markPointer = (): void => {
    this._pointerTap = true;
  };

  private _editBadge() {
    return (
      <div
        class="profile-edit-badge"
        style={{
          position: 'absolute',
          right: '-6px',
          bottom: '-6px',
          width: '32px',
          height: '32px',
          borderRadius: '50%',
          background: colors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
        }}
      >
        <Icon name="edit" size={18} color="#FFFFFF" />
      </div>
    );
  }

  /** What every profile tile, kid or not, gives its FocusableItem. */
  private _tileProps(profile: Profile, index: number) {
    return {
      onTap: () => this._onTileTap(profile),
      focusScale: 1.1,
      autofocus: index === 0,
      'data-testid': `profile-${profile.id}`,
      'data-name': profile.name,
      'data-locked': hasCode(profile) ? 'true' : 'false',
      style: { borderRadius: '12px' },
    };
  }

  private _profileTile(profile: Profile, index: number) {
    const base = cssColor(profile.colorValue);
    const dark = cssColor(profile.colorValue, 0.45);
    return (
      <FocusableItem key={profile.id} {...this._tileProps(profile, index)} class="profile-tile">
        <div onClick={this._markPointer} style={tileColumn}>
          <div style={{ position: 'relative' }}>
            <ProfileAvatar name={avatarOf(profile)} size={150} colors={[base, dark]} radius={16} />
            {hasCode(profile) && (
              <div class="profile-lock" data-testid="profile-lock" style={{ position: 'absolute', top: '8px', right: '8px', display: 'flex', filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.7))' }}>
                <Icon name="lock" size={22} color="#FFFFFF" />
              </div>
            )}
            {this.state.editMode && this._editBadge()}
          </div>
          <div style={nameStyle}>{profile.name}</div>
          {profile.maxAge > 0 && (
            <div
              class="profile-age"
              style={{ padding: '1px 8px', borderRadius: '6px', background: '#FF9800', color: '#000000', fontSize: '13px', fontWeight: 700 }}
            >
              {profile.maxAge}+
            </div>
          )}
        </div>
      </FocusableItem>
    );
  }

  private _kidTile(profile: Profile, index: number) {
    const [a, b] = kidColorPairs[index % kidColorPairs.length];
    const emoji = (src: string, alt: string, pos: Record<string, string>) => (
      <img src={src} alt={alt} draggable={false} style={{ position: 'absolute', width: '30px', height: '30px', ...pos }} />
    );
    return (
      <FocusableItem key={profile.id} {...this._tileProps(profile, index)} class="profile-tile profile-kid-tile">
        <div onClick={this._markPointer} class="profile-kid-bounce" style={tileColumn}>
          <div style={{ position: 'relative' }}>
            <ProfileAvatar name={avatarOf(profile)} size={160} colors={[a, b]} radius={24} />
            {emoji(starUrl, '⭐', { top: '-10px', right: '-10px' })}
            {emoji(sparklesUrl, '✨', { bottom: '-10px', left: '-10px' })}
            {this.state.editMode && this._editBadge()}
          </div>
          <div style={nameStyle}>{profile.name}</div>
          <div
            class="profile-age"
            style={{
              padding: '1px 10px',
              borderRadius: '10px',
              background: `linear-gradient(to right, ${a}B3, ${b}B3)`,
              color: '#FFFFFF',
              fontSize: '13px',
              fontWeight: 700,
              textShadow: '0 1px 2px rgba(0,0,0,0.5)',
            }}
          >
            {profile.maxAge}+ ans
          </div>
        </div>
      </FocusableItem>
    );
  }

  private _addTile() {
    return (
      <FocusableItem
        key="add"
        onTap={() => this._run(() => this._addProfile())}
        focusScale={1.1}
        class="profile-add-tile"
        data-testid="profile-add"
        style={{ borderRadius: '12px' }}
      >
        <div style={tileColumn}>
          <div
            style={{
              width: '150px',
              height: '150px',
              borderRadius: '16px',
              border: '2px solid #757575',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#9E9E9E',
              fontSize: '84px',
              fontWeight: 300,
              lineHeight: 1,
            }}
          >
            +
          </div>
          <div style={{ ...nameStyle, color: '#BDBDBD' }}>Ajouter</div>
        </div>
      </FocusableItem>
    );
  }

  private _unreadableView() {
    return (
      <div class="profile-screen" data-testid="profile-screen" style={{ position: 'absolute', inset: 0, background: colors.background }}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '22px' }}>
          <h1 style={{ margin: '0px', fontSize: '36px', fontWeight: 700, color: '#FFFFFF' }}>Qui regarde ?</h1>
          <div role="alert" data-testid="profiles-unreadable" style={{ display: 'flex', alignItems: 'center', gap: '10px', fontSize: '18px', color: colors.error }}>
            <Icon name="error" size={24} color={colors.error} />
            {unreadableProfilesMessage}
          </div>
          <TextButton autofocus onPress={this._retryRead} style={{ color: '#FFFFFF' }}>
            <Icon name="refresh" size={20} color="#FFFFFF" />
            Réessayer
          </TextButton>
        </div>
      </div>
    );
  }

  override render() {
    const { profiles, editMode, message, unreadable } = this.state;
    if (unreadable) return this._unreadableView();
    return (
      <div
        class="profile-screen"
        data-testid="profile-screen"
        style={{ position: 'absolute', inset: 0, background: colors.background, overflowY: 'auto', overflowX: 'hidden' }}
      >
        <style>{screenCss}</style>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '28px 24px',
            gap: '26px',
          }}
        >
          <h1 style={{ margin: '0px', fontSize: '36px', fontWeight: 700, color: '#FFFFFF' }}>Qui regarde ?</h1>
          <div
            class="profile-tiles"
            style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'flex-start', gap: '24px', maxWidth: '900px' }}
          >
            {profiles.map((p, i) => (isKidAge(p.maxAge) ? this._kidTile(p, i) : this._profileTile(p, i)))}
            {profiles.length < MAX_PROFILES && this._addTile()}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
            <TextButton onPress={this._toggleEditMode} style={{ color: editMode ? colors.primary : '#BDBDBD' }}>
              <Icon name={editMode ? 'check' : 'edit'} size={20} color={editMode ? colors.primary : '#BDBDBD'} />
              {editMode ? 'Terminé' : 'Gérer les profils'}
            </TextButton>
            <div style={{ display: 'flex', gap: '16px' }}>
              <TextButton onPress={() => this._run(() => this._openSettings())} style={{ color: '#BDBDBD' }}>
                <Icon name="settings" size={20} color="#BDBDBD" />
                Réglages
              </TextButton>
              <TextButton onPress={() => this._run(() => this._logout())} style={{ color: '#BDBDBD' }}>
                <Icon name="logout" size={20} color="#BDBDBD" />
                Déconnexion
              </TextButton>
            </div>
          </div>
        </div>
        {message && (
          <div
            class="snackbar"
            role="status"
            data-testid="profile-message"
            style={{
              position: 'fixed',
              left: '50%',
              bottom: '14px',
              transform: 'translateX(-50%)',
              whiteSpace: 'nowrap',
              padding: '12px 20px',
              borderRadius: '8px',
              background: '#323232',
              color: '#FFFFFF',
              fontSize: '16px',
              boxShadow: '0 6px 18px rgba(0,0,0,0.6)',
              zIndex: 10,
            }}
          >
            {message}
          </div>
        )}
      </div>
    );
  }
}

const tileColumn = {
  display: 'flex',
  flexDirection: 'column' as const,
  alignItems: 'center',
  gap: '8px',
  padding: '12px 12px 10px',
  cursor: 'pointer',
};

const nameStyle = {
  maxWidth: '170px',
  fontSize: '18px',
  fontWeight: 500,
  color: '#FFFFFF',
  whiteSpace: 'nowrap' as const,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
