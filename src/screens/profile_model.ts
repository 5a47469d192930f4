// What "Qui regarde ?" decides, without drawing anything: the profile list,
// which action asks for which code, the keep-one-unrestricted rule and one
// operation at a time. The screen gives it the dialogs and the navigation.
import { Profile, defaultProfileColor } from '../services/profile';
import { storageService, type StorageService } from '../services/storage_service';
import { avatarOf, isKidAge } from '../widgets/profile_avatar';

/** Result of the create dialog. */
export interface CreateProfileResult {
  name: string;
  maxAge: number;
  avatar: string | null;
  audioLanguage: string | null;
}

/** Result of the edit dialog: a deletion, or the new values. */
export type EditProfileResult =
  | { delete: true }
  | { name: string; maxAge: number; resetCode: boolean; avatar: string | null; audioLanguage: string | null };

/** Colours given to new profiles in turn. */
const profilePalette = [0xff2196f3, 0xffe50914, 0xff4caf50, 0xffff9800, 0xff9c27b0, 0xff00bcd4] as const;

const MAX_PROFILES = 6;
export const keepOneUnrestrictedMessage = "Gardez au moins un profil sans limite d'âge pour gérer les autres.";
export const adultCodeTitle = "Code d'un profil adulte";

export function hasCode(p: Profile): boolean {
  return p.parentalCode != null && p.parentalCode !== '';
}

/** The unrestricted profiles (no age limit), in list order. */
function _adults(profiles: readonly Profile[]): Profile[] {
  return profiles.filter((p) => p.maxAge === 0);
}

function _hasRestrictedProfiles(profiles: readonly Profile[]): boolean {
  return profiles.some((p) => p.maxAge > 0);
}

/** The first profile of a fresh install. */
function defaultProfile(): Profile {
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

export interface ProfilePorts {
  storage: Pick<StorageService, 'getProfiles' | 'saveProfiles' | 'setActiveProfile'>;
  /** true only when an accepted code was entered */
  verifyCodes(codes: ReadonlySet<string>, title: string): Promise<boolean | undefined>;
  defineCode(profileName: string): Promise<string | undefined>;
  createProfile(): Promise<CreateProfileResult | undefined>;
  editProfile(profile: Profile): Promise<EditProfileResult | undefined>;
  pickAvatar(current: string): Promise<string | undefined>;
  openSettings(): Promise<unknown>;
  openHome(): void;
  openLogin(): void;
  showMessage(text: string): void;
  /** the list changed: draw it again */
  changed(): void;
}

/** What only the screen can lend the model: its dialogs, its navigation and its redraw. */
export type ProfileScreenPorts = Omit<ProfilePorts, 'storage'>;

const defaultProfilePorts = (): Pick<ProfilePorts, 'storage'> => ({ storage: storageService });

export class ProfileModel {
  private _profiles: Profile[] = [];
  private _unreadable = false;
  private _closed = false;
  private _busy = false;

  private readonly _ports: ProfilePorts;

  constructor(ports: ProfileScreenPorts & Partial<ProfilePorts>) {
    this._ports = { ...defaultProfilePorts(), ...ports };
  }

  /** The list in stored order, which is the display order. */
  get profiles(): readonly Profile[] {
    return this._profiles;
  }

  /** The stored list could not be decoded; it is left as it is. */
  get unreadable(): boolean {
    return this._unreadable;
  }

  get canAdd(): boolean {
    return this._profiles.length < MAX_PROFILES;
  }

  /**
   * Reads the stored list. An empty one becomes "Principal", saved at once; a
   * damaged one is never replaced (that would erase the household's profiles
   * and codes): the screen says so and may read again.
   */
  load(): void {
    let list: Profile[];
    try {
      list = this._ports.storage.getProfiles();
    } catch {
      this._unreadable = true;
      return;
    }
    this._unreadable = false;
    this._profiles = list.length > 0 ? list : [defaultProfile()];
    if (list.length === 0) void this._save();
  }

  /** The screen is gone: nothing after an await goes on. */
  close(): void {
    this._closed = true;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** One operation at a time: a key pressed twice before a dialog shows starts nothing more. */
  run(op: () => Promise<unknown>): boolean {
    if (this._busy || this._closed) return false;
    this._busy = true;
    void op().finally(() => {
      this._busy = false;
    });
    return true;
  }

  private async _save(): Promise<void> {
    await this._ports.storage.saveProfiles(this._profiles);
  }

  private _rebuild(): void {
    if (!this._closed) this._ports.changed();
  }

  // ---- code checks ----

  async _confirmAdult(): Promise<boolean> {
    const profiles = this._profiles;
    const adults = _adults(profiles);
    if (!_hasRestrictedProfiles(profiles) || adults.length === 0) return true;
    const codes = new Set(adults.filter(hasCode).map((p) => p.parentalCode as string));
    if (codes.size === 0) return this._defineCodeFor(adults[0]);
    return this._verifyCodes(codes, adultCodeTitle);
  }

  async _confirmOwner(profile: Profile): Promise<boolean> {
    if (!hasCode(profile)) return this._defineCodeFor(profile);
    return this._verifyCodes(new Set([profile.parentalCode as string]), 'Code de ' + profile.name);
  }

  async _verifyCodes(codes: ReadonlySet<string>, title: string): Promise<boolean> {
    return (await this._ports.verifyCodes(codes, title)) === true;
  }

  async _defineCodeFor(profile: Profile): Promise<boolean> {
    const code = await this._ports.defineCode(profile.name);
    if (!code || this._closed) return false;
    profile.parentalCode = code;
    await this._save();
    if (this._closed) return false;
    this._rebuild();
    return true;
  }

  // ---- operations ----

  async _selectProfile(profile: Profile): Promise<void> {
    // Kid profiles are entered without a code; every other passes its owner's.
    if (!isKidAge(profile.maxAge)) {
      if (!(await this._confirmOwner(profile)) || this._closed) return;
    }
    await this._ports.storage.setActiveProfile(profile.id);
    if (!this._closed) this._ports.openHome();
  }

  async _addProfile(): Promise<void> {
    if (!(await this._confirmAdult()) || this._closed) return;
    const r = await this._ports.createProfile();
    if (!r || this._closed) return;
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
    if (this._closed) return;
    this._rebuild();
    // A new restricted profile: the adult code is asked (or chosen) now; the answer does not matter.
    if (profile.maxAge > 0) await this._confirmAdult();
  }

  async _editProfile(profile: Profile): Promise<void> {
    const allowed = profile.maxAge > 0 ? await this._confirmAdult() : await this._confirmOwner(profile);
    if (!allowed || this._closed) return;
    const r = await this._ports.editProfile(profile);
    if (!r || this._closed) return;
    const verdict = _keepOneUnrestricted(this._profiles, profile, r);
    if (verdict === 'refuse') {
      this._ports.showMessage(keepOneUnrestrictedMessage);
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
    if (this._closed) return;
    this._rebuild();
    if (!deleted && profile.maxAge > 0) await this._confirmAdult();
  }

  async _changeAvatar(profile: Profile): Promise<void> {
    const name = await this._ports.pickAvatar(avatarOf(profile));
    if (!name || this._closed) return;
    profile.avatar = name;
    await this._save();
    this._rebuild();
  }

  async _openSettings(): Promise<void> {
    if (!(await this._confirmAdult()) || this._closed) return;
    await this._ports.openSettings();
  }

  async _logout(): Promise<void> {
    if (!(await this._confirmAdult()) || this._closed) return;
    this._ports.openLogin();
  }
}
