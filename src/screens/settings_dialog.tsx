// "Réglages": the low-power video switch, the saved provider account with a
// full log-out, and the optional enrichment service with its API key.
import { Component, type ComponentChildren } from 'preact';
import { RouteContext, type RouteHandle } from '../shell/navigator';
import { colors } from '../shell/theme';
import { platform } from '../platform/platform';
import { deviceCapabilities } from '../services/device_capabilities';
import { metadataService, type MetadataProvider } from '../services/metadata_service';
import { storageService } from '../services/storage_service';
import type { XtreamCredentials } from '../services/xtream_service';
import { ElevatedButton, TextButton } from '../widgets/buttons';
import { DpadTextField, TextField } from '../widgets/dpad_text_field';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import { DialogFrame } from './profile_dialogs';
import { replaceRoute } from '../shell/routes';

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

const green = '#4CAF50';
const lightGrey = '#BDBDBD';
const grey = '#9E9E9E';

interface SettingsState {
  _selectedProvider: MetadataProvider;
  _tmdbCtrl: string;
  _omdbCtrl: string;
  account: XtreamCredentials | undefined;
  activationCode: string | undefined;
}

function Heading({ children }: { children: ComponentChildren }) {
  return <div style={{ fontSize: '16px', fontWeight: 700, color: '#FFFFFF', margin: '16px 0 8px' }}>{children}</div>;
}

function _helpBox(lines: string[], testid: string) {
  return (
    <div
      data-testid={testid}
      style={{ marginTop: '8px', padding: '10px 12px', borderRadius: '8px', background: '#1F1F1F', display: 'flex', flexDirection: 'column', gap: '3px' }}
    >
      {lines.map((line, i) => (
        <div
          key={i}
          style={i === 0 ? { color: colors.primary, fontWeight: 600, fontSize: '14px' } : { color: lightGrey, fontSize: '13.5px' }}
        >
          {line}
        </div>
      ))}
    </div>
  );
}

export class _SettingsDialog extends Component<{}, SettingsState> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  private _mounted = false;
  private _saving = false;

  constructor(props: {}) {
    super(props);
    this.state = {
      _selectedProvider: metadataService.provider,
      _tmdbCtrl: metadataService.tmdbKey ?? '',
      _omdbCtrl: metadataService.omdbKey ?? '',
      account: storageService.getSavedCredentials(),
      activationCode: storageService.getSavedActivationCode(),
    };
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  _toggleZeroCopy = async (): Promise<void> => {
    await storageService.setZeroCopyVideo(!storageService.zeroCopyVideo());
    if (this._mounted) this.forceUpdate();
  };

  _save = async (): Promise<void> => {
    if (this._saving) return;
    this._saving = true;
    try {
      await metadataService.setProvider(this.state._selectedProvider);
      // An emptied field keeps the stored key.
      const tmdb = this.state._tmdbCtrl.trim();
      if (tmdb !== '') await metadataService.setTmdbKey(tmdb);
      const omdb = this.state._omdbCtrl.trim();
      if (omdb !== '') await metadataService.setOmdbKey(omdb);
    } finally {
      this._saving = false;
    }
    if (this._mounted) this.context.pop(undefined);
  };

  _logout = async (): Promise<void> => {
    await storageService.clearCredentials();
    await storageService.clearActivationCode();
    if (!this._mounted) return;
    this.context.pop(undefined);
    // The screen under the dialog gives way to an empty login screen.
    void replaceRoute('login', {});
  };

  private _switchRow() {
    const on = storageService.zeroCopyVideo();
    const answer = deviceCapabilities.supports4k ? 'oui' : 'non';
    return (
      <FocusableItem
        focusScale={1.02}
        autofocus
        onTap={() => void this._toggleZeroCopy()}
        role="switch"
        aria-checked={on}
        data-testid="zero-copy-switch"
        style={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '10px 12px', background: '#333333' }}
      >
        <div style={{ flex: 1, minWidth: '0px' }}>
          <div style={{ fontSize: '16px', fontWeight: 600 }}>Lecture vidéo économe</div>
          <div data-testid="zero-copy-subtitle" style={{ fontSize: '13.5px', color: lightGrey, marginTop: '3px', lineHeight: 1.35 }}>
            {"Décodage sans copie, le plus léger pour la 4K sur une box modeste. Les sous-titres ne s'affichent pas dans ce mode. 4K sur cet appareil : " +
              answer +
              '.'}
          </div>
        </div>
        <div
          aria-hidden="true"
          style={{
            flex: 'none',
            width: '46px',
            height: '26px',
            borderRadius: '13px',
            background: on ? colors.primary : '#5A5A5A',
            position: 'relative',
            transition: 'background-color 150ms linear',
          }}
        >
          <div
            style={{
              position: 'absolute',
              top: '3px',
              left: on ? '23px' : '3px',
              width: '20px',
              height: '20px',
              borderRadius: '50%',
              background: '#FFFFFF',
              transition: 'left 150ms linear',
            }}
          />
        </div>
      </FocusableItem>
    );
  }

  private _accountSection(account: XtreamCredentials) {
    const rows: Array<[string, string]> = [];
    if (this.state.activationCode) rows.push(['Code activ.', this.state.activationCode]);
    rows.push(['Serveur', account.server], ['Identifiant', account.username], ['Mot de passe', maskedPassword]);
    return (
      <div data-testid="account-section">
        <Heading>Compte IPTV</Heading>
        <div style={{ padding: '8px 12px', borderRadius: '8px', background: '#1F1F1F', display: 'flex', flexDirection: 'column', gap: '5px' }}>
          {rows.map(([label, value]) => (
            <div key={label} style={{ display: 'flex', alignItems: 'baseline', gap: '8px', fontSize: '14px' }}>
              <div style={{ width: '90px', flex: 'none', color: grey, whiteSpace: 'nowrap' }}>{label}</div>
              <div
                data-testid={`account-${label}`}
                style={{ fontFamily: "'DejaVu Sans Mono', 'Roboto Mono', monospace", fontSize: '14px', minWidth: '0px', overflowWrap: 'anywhere' }}
              >
                {value}
              </div>
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: '6px' }}>
          <TextButton onPress={() => void this._logout()} data-testid="settings-logout" class="settings-dialog-text-btn" style={{ color: '#FF5A5F', fontSize: '15px' }}>
            <Icon name="logout" size={20} />
            Déconnexion
          </TextButton>
        </div>
        <div style={{ height: '1px', background: '#444444', margin: '8px 0 4px' }} />
      </div>
    );
  }

  private _enrichmentBox() {
    const line = { fontSize: '13.5px', color: lightGrey, lineHeight: 1.4 };
    return (
      <div style={{ marginTop: '12px', padding: '10px 12px', borderRadius: '8px', background: '#1F1F1F', display: 'flex', flexDirection: 'column', gap: '5px' }}>
        <div style={{ color: colors.primary, fontWeight: 700, fontSize: '15px' }}>Enrichissement des contenus</div>
        <div style={line}>
          Tivarel affiche les contenus de votre fournisseur IPTV. Certains contenus peuvent avoir des jaquettes manquantes ou de mauvaise
          qualité, ou pas de note.
        </div>
        <div style={line}>En connectant un service externe (TMDb ou OMDb), Tivarel peut automatiquement :</div>
        {['  • Afficher les jaquettes manquantes', '  • Compléter les notes des films/séries', '  • Ajouter les synopsis'].map((t) => (
          <div key={t} style={{ ...line, color: green, whiteSpace: 'pre-wrap' }}>
            {t}
          </div>
        ))}
        <div style={{ ...line, color: grey, fontStyle: 'italic' }}>C'est optionnel — Tivarel fonctionne très bien sans.</div>
      </div>
    );
  }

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
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '9px 12px',
          border: `1.5px solid ${selected ? colors.primary : 'transparent'}`,
          background: selected ? 'rgba(229, 9, 20, 0.12)' : '#333333',
        }}
      >
        <Icon
          name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
          size={22}
          color={selected ? colors.primary : grey}
        />
        <div style={{ flex: 1, minWidth: '0px' }}>
          <div style={{ fontSize: '15.5px', fontWeight: 600, color: selected ? '#FFFFFF' : lightGrey }}>{o.title}</div>
          <div style={{ fontSize: '13px', color: grey, marginTop: '2px', lineHeight: 1.35 }}>{o.subtitle}</div>
        </div>
      </FocusableItem>
    );
  }

  private _keyField() {
    const s = this.state;
    const settings = platform().settings;
    if (s._selectedProvider === 'omdb') {
      return (
        <div style={{ marginTop: '12px' }}>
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
    if (s._selectedProvider === 'tmdb') {
      return (
        <div style={{ marginTop: '12px' }}>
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
    return null;
  }

  override render() {
    const s = this.state;
    const configured = metadataService.isConfigured;
    return (
      <DialogFrame
        title="Réglages"
        icon={<Icon name="settings" size={24} />}
        width={470}
        testid="settings-dialog"
      >
        <style>
          {/* red on the amber focus overlay reads badly from a sofa: focused labels turn white */}
          {'.settings-key-field input { height: 44px; font-size: 16px; } .settings-dialog-text-btn:focus { color: #FFFFFF !important; }'}
        </style>
        <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: '4px', width: '422px', maxWidth: '100%' }}>
          {this._switchRow()}
          {s.account && this._accountSection(s.account)}
          {this._enrichmentBox()}
          <Heading>Service d'enrichissement</Heading>
          <div role="radiogroup" style={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {providerOptions.map((o) => this._providerOption(o))}
          </div>
          {this._keyField()}
          {configured && (
            <div
              data-testid="service-active"
              style={{ marginTop: '12px', color: green, fontSize: '15px', fontWeight: 600 }}
            >
              ✓ Service actif
            </div>
          )}
          {(s._selectedProvider !== 'tmdb' || !configured) && (
            <div
              data-testid="tmdb-warning"
              style={{
                marginTop: '12px',
                padding: '10px 12px',
                borderRadius: '8px',
                background: '#3A2800',
                color: colors.focusAmber,
                display: 'flex',
                gap: '10px',
                alignItems: 'flex-start',
                fontSize: '13.5px',
                lineHeight: 1.4,
              }}
            >
              <Icon name="warning" size={22} />
              <span>
                TMDb est nécessaire pour le filtrage parental par classification d'âge (PG, PG-13, R…). Sans TMDb, tout contenu non classifié
                est traité comme adulte.
              </span>
            </div>
          )}
          {/* The buttons end the scrolling column: the arrows reach them after everything above, warning included. */}
          <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '10px', marginTop: '16px' }}>
            <TextButton onPress={() => this.context.pop(undefined)} data-testid="settings-cancel" class="settings-dialog-text-btn" style={{ fontSize: '15px' }}>
              Annuler
            </TextButton>
            <ElevatedButton onPress={() => void this._save()} data-testid="settings-save" style={{ fontSize: '15px', color: '#FFFFFF' }}>
              Sauver
            </ElevatedButton>
          </div>
        </div>
      </DialogFrame>
    );
  }
}
