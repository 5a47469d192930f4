// The dialogs that create and edit a profile, the avatar picker and the avatar
// row they share. They only collect values; the profile screen applies them.
import { Component, type ComponentChildren } from 'preact';
import { RouteContext, showDialog } from '../shell/navigator';
import { FocusHandle } from '../shell/focus';
import type { Profile } from '../services/profile';
import type { CreateProfileResult, EditProfileResult } from './profile_model';
import { ChoiceChip } from '../widgets/choice_chip';
import { DpadTextField, TextField } from '../widgets/dpad_text_field';
import { ElevatedButton, TextButton } from '../widgets/buttons';
import { DialogFrame } from '../widgets/dialog_frame';
import { FocusableItem } from '../widgets/focusable_item';
import {
  ProfileAvatar,
  avatarCatalogue,
  avatarOf,
  categoryOfAvatar,
  isKidAge,
  type AvatarCategory,
} from '../widgets/profile_avatar';
import './profile_dialogs.css';

;

/**
 * The value 0 stands for no limit. A chip is marked by exact equality, so a profile whose limit is
 * not in this list shows no chip selected.
 */
const ageChoices: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: 'Aucune' },
  { value: 7, label: '7+' },
  { value: 12, label: '12+' },
  { value: 16, label: '16+' },
  { value: 18, label: '18+' },
];

/**
 * A null value means no preference and is a real choice here, not a missing one. Since null makes
 * a poor key, AudioChips uses "auto" in its place for the key and the test id.
 */
const audioChoices: ReadonlyArray<{ value: string | null; label: string }> = [
  { value: null, label: 'Auto' },
  { value: 'fr', label: 'Français' },
  { value: 'en', label: 'Anglais' },
  { value: 'ja', label: 'Japonais' },
  { value: 'ar', label: 'Arabe' },
  { value: 'es', label: 'Espagnol' },
  { value: 'de', label: 'Allemand' },
  { value: 'it', label: 'Italien' },
];

const avatarGrey = ['var(--avatar-grey-top)', 'var(--avatar-grey-bottom)'];

function SectionLabel({ children }: { children: ComponentChildren }) {
  return <div class="profile-dialog-section">{children}</div>;
}

function Note({ children, testid }: { children: ComponentChildren; testid?: string }) {
  return (
    <div data-testid={testid} class="profile-dialog-note">
      {children}
    </div>
  );
}

/**
 * Holds no selection of its own: the tapped value goes up through onChanged, and the chip is
 * marked when the owner passes it back as value.
 */
function AgeChips({ value, onChanged }: { value: number; onChanged: (v: number) => void }) {
  return (
    <div class="age-chips chip-row">
      {ageChoices.map((c) => (
        <ChoiceChip key={c.value} label={c.label} selected={c.value === value} onSelected={() => onChanged(c.value)} testid={`age-${c.value}`} />
      ))}
    </div>
  );
}

function AudioChips({ value, onChanged }: { value: string | null; onChanged: (v: string | null) => void }) {
  return (
    <div class="audio-chips chip-row">
      {audioChoices.map((c) => (
        <ChoiceChip
          key={c.value ?? 'auto'}
          label={c.label}
          selected={c.value === value}
          onSelected={() => onChanged(c.value)}
          testid={`audio-${c.value ?? 'auto'}`}
        />
      ))}
    </div>
  );
}

// ---- Avatar field ----

interface AvatarFieldProps {
  avatar: string;
  /**
   * Called with a chosen name, and not called when the picker is cancelled.
   */
  onChanged: (name: string) => void;
  autofocus?: boolean;
}

/**
 * Shows the avatar its owner passes and opens the picker on a tap. The choice is not kept here but
 * handed up, so the create dialog can tell a picked avatar from its default.
 */
class _AvatarField extends Component<AvatarFieldProps> {
  /**
   * Tells _pick whether the field is still on screen when the picker's answer comes, since the
   * wait can outlast the dialog that holds the field.
   */
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  /**
   * An arrow property, so that `this` stays bound when it is handed over as onTap.
   */
  _pick = async (): Promise<void> => {
    // Read once before the picker opens, so the tile marked as current stays the same however
    // often the picker's builder runs.
    const current = this.props.avatar;
    const name = await showDialog<string>(() => <_AvatarPickerDialog current={current} />);
    // Cancelling answers undefined, which the loose comparison catches together with null. The
    // mounted check comes after the wait because the field may have gone in the meantime.
    if (!this._mounted || name == null) return;
    this.props.onChanged(name);
  };

  override render() {
    return (
      <div class="avatar-field">
        <ProfileAvatar name={this.props.avatar} size={72} colors={avatarGrey} radius={12} />
        <FocusableItem
          onTap={this._pick}
          focusScale={1.05}
          autofocus={this.props.autofocus}
          class="avatar-field-button"
          data-testid="choose-avatar"
        >
          <div class="avatar-field-label">Choisir un avatar</div>
        </FocusableItem>
      </div>
    );
  }
}

// ---- Avatar picker ----

export class _AvatarPickerDialog extends Component<{ current: string }, { category: AvatarCategory }> {
  /**
   * Makes this.context the route of this dialog, whose pop closes it with a result: the avatar's
   * name from a tile, undefined from "Annuler".
   */
  static override contextType = RouteContext;

  constructor(props: { current: string }) {
    super(props);
    // The picker opens on the category of the current avatar, so that its tile is in the first
    // grid shown. After that the category follows the taps and no longer the prop.
    this.state = { category: categoryOfAvatar(props.current) };
  }

  override render() {
    const { current } = this.props;
    const { category } = this.state;
    // A category that the catalogue does not hold gives an empty grid rather than an error, and
    // the category buttons stay usable.
    const names = avatarCatalogue.get(category) ?? [];
    // Decides where the focus starts: on the current avatar's tile if the shown category has it,
    // otherwise on the category button. The two autofocus conditions exclude each other, so they
    // do not compete. The grid is keyed by category, so switching builds new tiles instead of
    // reusing those of the category before.
    const hasCurrent = names.includes(current);
    return (
      <DialogFrame
        testid="avatar-picker"
        title="Choisir un avatar"
        width={620}
        actions={<TextButton onPress={() => this.context.pop(undefined)}>Annuler</TextButton>}
      >
        <div class="avatar-categories">
          {[...avatarCatalogue.keys()].map((c, i) => (
            <FocusableItem
              key={c}
              onTap={() => this.setState({ category: c })}
              focusScale={1.05}
              // With nothing framed (unknown avatar) the shown category takes the focus.
              autofocus={!hasCurrent && c === category}
              class="avatar-category"
              data-testid={`avatar-category-${i}`}
              data-selected={c === category ? 'true' : 'false'}
            >
              <div class="avatar-category-pill">{c}</div>
            </FocusableItem>
          ))}
        </div>
        <div class="avatar-grid" key={category}>
          {names.map((name) => (
            <FocusableItem
              key={name}
              onTap={() => this.context.pop(name)}
              focusScale={1.12}
              autofocus={name === current}
              class="avatar-tile"
              data-testid={`avatar-${name}`}
              data-current={name === current ? 'true' : 'false'}
            >
              {/* The red frame is drawn over the picture's edge, inside the tile, which clips what lies outside. */}
              <div class="avatar-tile-frame">
                <ProfileAvatar name={name} size={88} colors={avatarGrey} radius={14} />
              </div>
            </FocusableItem>
          ))}
        </div>
      </DialogFrame>
    );
  }
}

// ---- Create ----

interface CreateState {
  /**
   * The text as typed; it is trimmed when the result is built, so spaces can be typed freely
   * between words.
   */
  name: string;
  maxAge: number;
  /**
   * Null until the user picks, which is what lets the shown avatar keep following the age limit.
   */
  picked: string | null;
  audioLanguage: string | null;
}

/**
 * Each field writes straight to the state, and the avatar and the note are worked out again from
 * it on each render. Both therefore react to an age chip at once. "Annuler" answers undefined,
 * "Créer" the collected values.
 */
export class _CreateProfileDialog extends Component<{}, CreateState> {
  static override contextType = RouteContext;
  override state: CreateState = { name: '', maxAge: 0, picked: null, audioLanguage: null };

  /** The picked avatar, or while none is picked the default of the chosen limit. */
  get _shownAvatar(): string {
    // A pick wins over the limit: with "fox" picked, going from 7 to 18 keeps "fox". With none
    // picked, the same kind of change can swap the default.
    return this.state.picked ?? (isKidAge(this.state.maxAge) ? 'unicorn' : 'superhero');
  }

  _create = (): void => {
    // A name of spaces alone becomes "Profil", and "  Léo " becomes "Léo". The avatar is the one
    // on screen, so a default the user never touched is stored by name and not as null.
    const result: CreateProfileResult = {
      name: this.state.name.trim() || 'Profil',
      maxAge: this.state.maxAge,
      avatar: this._shownAvatar,
      audioLanguage: this.state.audioLanguage,
    };
    this.context.pop(result);
  };

  override render() {
    const { name, maxAge, audioLanguage } = this.state;
    return (
      <DialogFrame
        testid="create-profile-dialog"
        title="Nouveau profil"
        width={560}
        actions={
          <>
            <TextButton onPress={() => this.context.pop(undefined)}>Annuler</TextButton>
            <ElevatedButton onPress={this._create}>Créer</ElevatedButton>
          </>
        }
      >
        <DpadTextField>
          <TextField
            value={name}
            onInput={(v) => this.setState({ name: v })}
            hint="Nom"
            autofocus
            textInputAction="next"
            autocomplete="off"
          />
        </DpadTextField>
        <SectionLabel>Avatar</SectionLabel>
        <_AvatarField avatar={this._shownAvatar} onChanged={(n) => this.setState({ picked: n })} />
        <SectionLabel>Restriction d'âge</SectionLabel>
        <AgeChips value={maxAge} onChanged={(v) => this.setState({ maxAge: v })} />
        <SectionLabel>Langue audio préférée</SectionLabel>
        <AudioChips value={audioLanguage} onChanged={(v) => this.setState({ audioLanguage: v })} />
        <Note testid="profile-note">
          {isKidAge(maxAge)
            ? 'Profil enfant : accès sans code, géré par un adulte.'
            : 'Le détenteur du profil choisira son code à sa première connexion.'}
        </Note>
      </DialogFrame>
    );
  }
}

// ---- Edit ----

interface EditState {
  name: string;
  maxAge: number;
  avatar: string;
  audioLanguage: string | null;
  /**
   * Goes from false to true and has no way back within the dialog; cancelling is what discards it.
   */
  resetCode: boolean;
}

/**
 * Edits a copy of the profile's values and leaves the profile itself untouched. There are three
 * ways out: the edited values, { delete: true }, or undefined on cancel, and the caller has to
 * tell them apart.
 */
export class _EditProfileDialog extends Component<{ profile: Profile }, EditState> {
  static override contextType = RouteContext;
  // "Réinitialiser" goes away once pressed; the focus moves on to "Sauver".
  private _saveFocus = new FocusHandle();

  constructor(props: { profile: Profile }) {
    super(props);
    const p = props.profile;
    // Copied once when the dialog opens, so a later change of the profile would not overwrite what
    // the user is typing. The avatar comes through avatarOf, so the field and the result start
    // from the avatar it gives for this profile.
    this.state = { name: p.name, maxAge: p.maxAge, avatar: avatarOf(p), audioLanguage: p.audioLanguage, resetCode: false };
  }

  _save = (): void => {
    const { name, maxAge, resetCode, avatar, audioLanguage } = this.state;
    // The result holds the full set of values, changed or not. The code itself is not part of it:
    // resetCode merely asks for it to be cleared.
    const result: EditProfileResult = {
      name: name.trim() || this.props.profile.name,
      maxAge,
      resetCode,
      avatar,
      audioLanguage,
    };
    this.context.pop(result);
  };

  override render() {
    const p = this.props.profile;
    const { name, maxAge, avatar, audioLanguage, resetCode } = this.state;
    const hasCode = !!p.parentalCode;
    // Taken from the chosen limit and not from the stored one, so the note and the reset button
    // follow the chips before anything is saved.
    const kid = isKidAge(maxAge);
    // The button needs a code to clear, a limit that is not a kid's, and no reset asked for yet.
    // Choosing a kid limit hides it, and going back shows it again unless it was pressed, because
    // a change of limit leaves resetCode as it is. Pressing it removes the button that has the
    // focus, so the focus is moved in the setState callback, once the new render is in place.
    const showReset = !kid && hasCode && !resetCode;
    return (
      <DialogFrame
        testid="edit-profile-dialog"
        title="Modifier le profil"
        width={560}
        actions={
          <>
            <TextButton onPress={() => this.context.pop({ delete: true })}>
              Supprimer
            </TextButton>
            <TextButton onPress={() => this.context.pop(undefined)}>Annuler</TextButton>
            <ElevatedButton onPress={this._save} focusNode={this._saveFocus}>
              Sauver
            </ElevatedButton>
          </>
        }
      >
        <DpadTextField>
          <TextField value={name} onInput={(v) => this.setState({ name: v })} label="Nom" textInputAction="next" autocomplete="off" />
        </DpadTextField>
        <SectionLabel>Avatar</SectionLabel>
        {/* The name field takes no initial focus: the avatar button does. */}
        <_AvatarField avatar={avatar} onChanged={(n) => this.setState({ avatar: n })} autofocus />
        <SectionLabel>Restriction d'âge</SectionLabel>
        <AgeChips value={maxAge} onChanged={(v) => this.setState({ maxAge: v })} />
        <SectionLabel>Langue audio préférée</SectionLabel>
        <AudioChips value={audioLanguage} onChanged={(v) => this.setState({ audioLanguage: v })} />
        <div class="profile-code-line">
          <div data-testid="profile-note" class="profile-code-note">
            {kid
              ? 'Profil enfant : accès sans code.'
              : hasCode && !resetCode
                ? 'Code défini par ' + p.name
                : 'Code à choisir à la prochaine connexion'}
          </div>
          {showReset && (
            <TextButton onPress={() => this.setState({ resetCode: true }, () => this._saveFocus.requestFocus())}>
              Réinitialiser
            </TextButton>
          )}
        </div>
      </DialogFrame>
    );
  }
}
