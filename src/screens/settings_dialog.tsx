// "Réglages": the low-power video switch, the saved provider account with a
// full log-out, and the optional enrichment service with its API key.
import { Component, type ComponentChildren } from 'preact';
import { RouteContext, type RouteHandle } from '../shell/navigator';
import { platform } from '../platform/platform';
import type { MetadataProvider } from '../services/metadata_service';
import type { XtreamCredentials } from '../services/xtream_service';
import { ElevatedButton, TextButton } from '../widgets/buttons';
import { DpadTextField, TextField } from '../widgets/dpad_text_field';
import { FocusableItem } from '../widgets/focusable_item';
import { DialogFrame } from '../widgets/dialog_frame';
import { Icon } from '../widgets/icon';
import { replaceRoute } from '../shell/routes';
import { GuideOffsetRow } from '../widgets/guide_offset_row';
import { SettingsModel } from './settings_model';
import './settings_dialog.css';

/**
 * The order here is the order of the radio rows. Each value goes three ways: into the form state
 * when its row is picked, into the row's test id (provider-omdb), and into the comparison that
 * decides which key field appears. An entry that takes a key therefore also needs a branch in
 * _keyField; without one that method returns null and no field shows.
 */
export const providerOptions: ReadonlyArray<{ value: MetadataProvider; title: string; subtitle: string }> = [
  { value: 'none', title: 'Aucun', subtitle: 'Utiliser uniquement les données du fournisseur IPTV' },
  {
    value: 'omdb',
    title: 'OMDb',
    subtitle: 'Clé simple, juste un email requis — 1000 req/jour gratuit (pas de filtrage parental)',
  },
  {
    value: 'tmdb',
    title: 'TMDb (recommandé)',
    subtitle: "Synopsis FR, backdrops + classification d'âge pour le filtrage parental",
  },
];

/** Shown instead of the password: a fixed run of bullets, so not even its length shows. */
export const maskedPassword = '••••••••';

/**
 * The unsaved form. Both key fields hold plain text and live side by side, so switching from OMDb
 * to TMDb and back keeps what was typed in each. Saving hands over both keys, whichever provider
 * is selected.
 */
interface SettingsState {
  _selectedProvider: MetadataProvider;
  _tmdbCtrl: string;
  _omdbCtrl: string;
}

function Heading({ children }: { children: ComponentChildren }) {
  return <div class="settings-heading">{children}</div>;
}

/**
 * The first line becomes the title and the rest become steps: the five OMDb lines give one title
 * and four steps. The index can serve as key because the callers pass lists of fixed length and
 * order.
 */
function _helpBox(lines: string[], testid: string) {
  return (
    <div data-testid={testid} class="settings-help">
      {lines.map((line, i) => (
        <div key={i} class={i === 0 ? 'settings-help-title' : 'settings-help-line'}>
          {line}
        </div>
      ))}
    </div>
  );
}

export class _SettingsDialog extends Component<{}, SettingsState> {
  /**
   * Preact puts the nearest RouteContext value in this.context, and pop on it closes the dialog.
   * The declare below only types the inherited field and creates none of its own.
   */
  static override contextType = RouteContext;
  declare context: RouteHandle;

  private _mounted = false;
  /**
   * Both callbacks read _mounted when they are called, so the model, built before the dialog
   * mounts, still sees the current value. The model keeps checking and keyRefused in plain fields
   * outside component state, so a redraw has to be forced when they change.
   */
  readonly model = new SettingsModel({
    isMounted: () => this._mounted,
    changed: () => {
      if (this._mounted) this.forceUpdate();
    },
  });

  constructor(props: {}) {
    super(props);
    // The stored values are read once, so later redraws leave the user's typing alone. The model
    // field is initialised as soon as super returns, which is why it can be used here. A key that
    // is not stored arrives as an empty string.
    const stored = this.model.storedForm();
    this.state = { _selectedProvider: stored.provider, _tmdbCtrl: stored.tmdbKey, _omdbCtrl: stored.omdbKey };
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    // Pending work outlives the dialog: a TMDb check still waiting at this point finds false when
    // it ends, and the model then stores nothing.
    this._mounted = false;
  }

  /**
   * The model does not call its changed callback for this switch, so the dialog redraws itself
   * once the write has finished. The switch is not part of the form and does not wait for
   * "Sauver".
   */
  _toggleZeroCopy = async (): Promise<void> => {
    await this.model.toggleZeroCopy();
    if (this._mounted) this.forceUpdate();
  };

  /**
   * The form values are taken at the press, so typing during the TMDb check does not alter what
   * gets stored.
   */
  _save = async (): Promise<void> => {
    const s = this.state;
    const saved = await this.model.save({ provider: s._selectedProvider, tmdbKey: s._tmdbCtrl, omdbKey: s._omdbCtrl });
    // A false result leaves the dialog open, which lets render show a refusal with the typed key
    // still in its field. _mounted is tested again because the model looks at it only after the
    // TMDb answer, and the dialog may close during the writes that follow.
    if (saved && this._mounted) this.context.pop(undefined);
  };

  /**
   * The log-out is awaited before any navigation, so the login screen does not open while the
   * account is still being cleared.
   */
  _logout = async (): Promise<void> => {
    await this.model.logout();
    if (!this._mounted) return;
    this.context.pop(undefined);
    // The screen under the dialog gives way to an empty login screen.
    void replaceRoute('login', {});
  };

  private _switchRow() {
    // Read from storage at each redraw rather than kept in state, so aria-checked and the drawn
    // knob both follow the stored value.
    const on = this.model.zeroCopy;
    const answer = this.model.supports4k ? 'oui' : 'non';
    return (
      <FocusableItem
        focusScale={1.02}
        autofocus
        onTap={() => void this._toggleZeroCopy()}
        role="switch"
        aria-checked={on}
        data-testid="zero-copy-switch"
        class="settings-switch-row"
      >
        <div class="settings-row-text">
          <div class="settings-row-title">Lecture vidéo économe</div>
          <div data-testid="zero-copy-subtitle" class="settings-row-subtitle">
            {"Décodage sans copie, le plus léger pour la 4K sur une box modeste. Les sous-titres ne s'affichent pas dans ce mode. 4K sur cet appareil : " +
              answer +
              '.'}
          </div>
        </div>
        <div aria-hidden="true" class={on ? 'settings-switch is-on' : 'settings-switch'}>
          <div class="settings-switch-knob" />
        </div>
      </FocusableItem>
    );
  }

  /**
   * Each label doubles as the row's key and as part of its test id, so labels must differ from one
   * another: "Serveur" gives account-Serveur. Rewording a label for display changes its test id
   * too.
   */
  private _accountSection(account: XtreamCredentials) {
    const rows: Array<[string, string]> = [];
    // The code comes first when there is one. A missing or empty code adds no row, which leaves
    // three.
    if (this.model.activationCode) rows.push(['Code activ.', this.model.activationCode]);
    rows.push(['Serveur', account.server], ['Identifiant', account.username], ['Mot de passe', maskedPassword]);
    return (
      <div data-testid="account-section">
        <Heading>Compte IPTV</Heading>
        <div class="settings-account">
          {rows.map(([label, value]) => (
            <div key={label} class="settings-account-row">
              <div class="settings-account-label">{label}</div>
              <div data-testid={`account-${label}`} class="settings-account-value">
                {value}
              </div>
            </div>
          ))}
        </div>
        <GuideOffsetRow account={account} />
        <div class="settings-logout-row">
          <TextButton onPress={() => void this._logout()} data-testid="settings-logout" class="settings-button settings-logout">
            <Icon name="logout" size={20} />
            Déconnexion
          </TextButton>
        </div>
        <div class="settings-divider" />
      </div>
    );
  }

  /**
   * The text of each bullet is also its key, so no two bullets may read the same.
   */
  private _enrichmentBox() {
    return (
      <div class="settings-enrichment">
        <div class="settings-enrichment-title">Enrichissement des contenus</div>
        <div class="settings-enrichment-line">
          Tivarel affiche les contenus de votre fournisseur IPTV. Certains contenus peuvent avoir des jaquettes manquantes ou de mauvaise
          qualité, ou pas de note.
        </div>
        <div class="settings-enrichment-line">En connectant un service externe (TMDb ou OMDb), Tivarel peut automatiquement :</div>
        {['  • Afficher les jaquettes manquantes', '  • Compléter les notes des films/séries', '  • Ajouter les synopsis'].map((t) => (
          <div key={t} class="settings-enrichment-line settings-enrichment-point">
            {t}
          </div>
        ))}
        <div class="settings-enrichment-line settings-enrichment-aside">C'est optionnel — Tivarel fonctionne très bien sans.</div>
      </div>
    );
  }

  /**
   * Picking a row changes the form only; nothing is stored until "Sauver". setState merges, so the
   * typed keys stay, and the redraw also swaps the field under the list because _keyField reads
   * the same state.
   */
  private _providerOption(o: (typeof providerOptions)[number]) {
    const selected = this.state._selectedProvider === o.value;
    return (
      <FocusableItem
        key={o.value}
        focusScale={1.02}
        onTap={() => this.setState({ _selectedProvider: o.value })}
        role="radio"
        aria-checked={selected}
        data-testid={`provider-${o.value}`}
        class={selected ? 'settings-provider is-selected' : 'settings-provider'}
      >
        <Icon name={selected ? 'radio_button_checked' : 'radio_button_unchecked'} size={22} class="settings-provider-radio" />
        <div class="settings-row-text">
          <div class="settings-provider-title">{o.title}</div>
          <div class="settings-provider-subtitle">{o.subtitle}</div>
        </div>
      </FocusableItem>
    );
  }

  /**
   * Shows the field of the selected provider. The other one keeps its text in state and is still
   * saved when not blank: an OMDb key typed before switching to "Aucun" is stored along with
   * provider none.
   */
  private _keyField() {
    const s = this.state;
    const settings = platform().settings;
    if (s._selectedProvider === 'omdb') {
      return (
        <div class="settings-key">
          <DpadTextField>
            <TextField
              hint="Clé API OMDb"
              value={s._omdbCtrl}
              onInput={(v) => this.setState({ _omdbCtrl: v })}
              data-testid="omdb-key"
              class="settings-key-field"
            />
          </DpadTextField>
          {_helpBox(
            [
              'Comment obtenir la clé :',
              '1. Aller sur ' + settings.omdbHelpDomain,
              '2. Cliquer "API Key" → "Free"',
              '3. Entrer votre email',
              '4. Vous recevez la clé par email',
            ],
            'omdb-help',
          )}
        </div>
      );
    }
    // A key typed here is checked with TMDb before anything is stored. Left blank, it skips the
    // check, and the save stores the provider without touching the stored key.
    if (s._selectedProvider === 'tmdb') {
      return (
        <div class="settings-key">
          <DpadTextField>
            <TextField
              hint="Clé API TMDb (v3)"
              value={s._tmdbCtrl}
              onInput={(v) => this.setState({ _tmdbCtrl: v })}
              data-testid="tmdb-key"
              class="settings-key-field"
            />
          </DpadTextField>
          {_helpBox(
            [
              'Comment obtenir la clé :',
              '1. Aller sur ' + settings.tmdbHelpDomain,
              '2. Créer un compte gratuit',
              '3. Profil → Paramètres → API',
              '4. Demander une clé (Developer)',
              '5. Copier la "Clé API (v3 auth)"',
            ],
            'tmdb-help',
          )}
        </div>
      );
    }
    // "Aucun" takes no key, and Preact draws nothing for null.
    return null;
  }

  /**
   * Two sources meet here: _selectedProvider is the unsaved choice, while checking, keyRefused and
   * configured come from the model. keyRefused is compared with undefined rather than tested for
   * truth, so a refusal with an empty text would still show. A refusal also hides the active line,
   * even when an older key is stored.
   */
  override render() {
    const s = this.state;
    const m = this.model;
    // Describes the stored service, so picking another row or typing a key does not move it until
    // a save succeeds. With nothing stored and TMDb just picked it is false, and the parental
    // warning stays up.
    const configured = m.configured;
    return (
      <DialogFrame
        title="Réglages"
        icon={<Icon name="settings" size={24} />}
        width={470}
        testid="settings-dialog"
      >
        <div class="settings-content">
          {this._switchRow()}
          {m.account && this._accountSection(m.account)}
          {this._enrichmentBox()}
          <Heading>Service d'enrichissement</Heading>
          <div role="radiogroup" class="settings-providers">
            {providerOptions.map((o) => this._providerOption(o))}
          </div>
          {this._keyField()}
          {m.checking && (
            <div data-testid="tmdb-checking" class="settings-checking">
              <div class="spinner spinner-small" />
              Vérification de la clé TMDb…
            </div>
          )}
          {m.keyRefused !== undefined && (
            <div data-testid="tmdb-refused" class="settings-refused" role="alert">
              {`Clé refusée par TMDb : ${m.keyRefused}`}
            </div>
          )}
          {configured && m.keyRefused === undefined && (
            <div data-testid="service-active" class="settings-active">
              ✓ Service actif
            </div>
          )}
          {(s._selectedProvider !== 'tmdb' || !configured) && (
            <div data-testid="tmdb-warning" class="settings-warning">
              <Icon name="warning" size={22} />
              <span>
                TMDb est nécessaire pour le filtrage parental par classification d'âge (PG, PG-13, R…). Sans TMDb, tout contenu non classifié
                est traité comme adulte.
              </span>
            </div>
          )}
          {/* The buttons end the scrolling column: the arrows reach them after everything above, warning included. */}
          <div class="settings-actions">
            <TextButton onPress={() => this.context.pop(undefined)} data-testid="settings-cancel" class="settings-button">
              Annuler
            </TextButton>
            <ElevatedButton onPress={() => void this._save()} data-testid="settings-save" class="settings-button settings-save">
              Sauver
            </ElevatedButton>
          </div>
        </div>
      </DialogFrame>
    );
  }
}
