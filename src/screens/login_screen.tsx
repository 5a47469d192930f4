// The first screen: connects to the provider by access code or by server,
// user name and password, and signs in by itself with stored credentials.
import { Component } from 'preact';
import { FocusHandle } from '../shell/focus';
import { replaceRoute } from '../shell/routes';
import { colors } from '../shell/theme';
import { activationService } from '../services/activation_service';
import { storageService } from '../services/storage_service';
import { xtreamService, type XtreamCredentials } from '../services/xtream_service';
import { ElevatedButton } from '../widgets/buttons';
import { DpadTextField, TextField, type TextFieldProps } from '../widgets/dpad_text_field';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';

export const manualLoginFailed = 'Connexion échouée. Vérifiez vos identifiants.';
export const emptyCodeMessage = "Entrez votre code d'activation";
export const codeLoginFailed = "Code d'activation invalide ou serveur injoignable";

interface LoginState {
  codeMode: boolean;
  code: string;
  server: string;
  username: string;
  password: string;
  busy: boolean;
  error: string | null;
}

/** A failure's text as shown to the user. */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^Exception: /, '');
}

// Sizes in logical px; the fields carry their symbol inside, left of the text.
// The column starts at a fixed height so the tabs stay put when the mode changes.
const css = `
.login-screen { position: absolute; inset: 0; overflow-y: auto; background: ${colors.background}; }
.login-column { width: 400px; max-width: calc(100% - 32px); margin: 0 auto; padding: 44px 0 28px; display: flex; flex-direction: column; gap: 18px; }
.login-field { position: relative; }
.login-field .text-field-label { font-size: 14px; }
.login-field .text-field input { height: 46px; padding-left: 44px; font-size: 18px; }
.login-field .login-field-icon { position: absolute; left: 12px; bottom: 12px; pointer-events: none; color: #9E9E9E; transition: color 150ms linear; }
.login-field:focus-within .login-field-icon { color: ${colors.focusAmber}; }
.login-submit.btn-elevated { width: 100%; min-height: 48px; font-size: 17px; font-weight: 600; color: #FFFFFF; }
.login-submit[aria-disabled='true'] { opacity: 0.75; cursor: default; }
.login-spinner { width: 22px; height: 22px; border-radius: 50%; border: 3px solid rgba(255,255,255,0.3); border-top-color: #FFFFFF; animation: login-spin 0.8s linear infinite; }
@keyframes login-spin { to { transform: rotate(360deg); } }
`;

function Field(props: TextFieldProps & { icon: string }) {
  const { icon, ...field } = props;
  return (
    <div class="login-field">
      <DpadTextField>
        <TextField {...field} />
      </DpadTextField>
      <Icon name={icon} size={22} class="login-field-icon" />
    </div>
  );
}

export class LoginScreen extends Component<{}, LoginState> {
  private _mounted = false;
  private readonly _usernameFocus = new FocusHandle();
  private readonly _passwordFocus = new FocusHandle();
  /** Stored credentials found when the screen opened; a silent login uses them as stored. */
  private readonly _stored: XtreamCredentials | undefined;

  constructor(props: {}) {
    super(props);
    // The store is loaded before the first screen, so these reads are synchronous.
    this._stored = storageService.getSavedCredentials();
    this.state = {
      codeMode: true,
      code: storageService.getSavedActivationCode() ?? '',
      server: this._stored?.server ?? '',
      username: this._stored?.username ?? '',
      password: this._stored?.password ?? '',
      busy: false,
      error: null,
    };
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._stored) void this._silentLogin(this._stored);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _openProfiles(): void {
    void replaceRoute('profiles', {});
  }

  async _silentLogin(credentials: XtreamCredentials): Promise<void> {
    this.setState({ busy: true });
    try {
      await xtreamService.authenticate(credentials);
    } catch {
      // Quiet: the filled fields let the user try again.
      if (this._mounted) this.setState({ busy: false });
      return;
    }
    if (this._mounted) this._openProfiles();
  }

  async _manualLogin(): Promise<void> {
    this.setState({ busy: true, error: null });
    const server = this.state.server.trim();
    const username = this.state.username.trim();
    const password = this.state.password.trim();
    try {
      await xtreamService.authenticate({ server, username, password });
      await storageService.saveCredentials(server, username, password);
      if (!this._mounted) return;
      this._openProfiles();
    } catch {
      if (this._mounted) this.setState({ error: manualLoginFailed });
    } finally {
      if (this._mounted) this.setState({ busy: false });
    }
  }

  async _codeLogin(): Promise<void> {
    const code = this.state.code.trim();
    if (code === '') {
      this.setState({ error: emptyCodeMessage });
      return;
    }
    this.setState({ busy: true, error: null });
    try {
      const credentials = activationService.credentialsFor(code);
      try {
        await xtreamService.authenticate(credentials);
      } catch {
        throw new Error(codeLoginFailed);
      }
      await storageService.saveCredentials(credentials.server, credentials.username, credentials.password);
      await storageService.saveActivationCode(code);
      if (!this._mounted) return;
      this._openProfiles();
    } catch (err) {
      if (this._mounted) this.setState({ error: messageOf(err) });
    } finally {
      if (this._mounted) this.setState({ busy: false });
    }
  }

  /** "Se connecter" or Go on the last field: the current mode's login, once at a time. */
  _submit = (): void => {
    if (this.state.busy) return;
    if (this.state.codeMode) void this._codeLogin();
    else void this._manualLogin();
  };

  private _tab(label: string, code: boolean) {
    const selected = this.state.codeMode === code;
    return (
      <FocusableItem
        focusScale={1.03}
        autofocus={selected}
        onTap={() => this.setState({ codeMode: code })}
        data-testid={code ? 'login-tab-code' : 'login-tab-manual'}
        role="tab"
        aria-selected={selected}
        style={{
          flex: '1 1 0',
          height: '48px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          borderRadius: '8px',
          border: `1.5px solid ${selected ? colors.primary : '#3A3A3A'}`,
          background: selected ? 'rgba(229, 9, 20, 0.15)' : '#262626',
          color: selected ? '#FFFFFF' : '#9E9E9E',
          fontSize: '17px',
          fontWeight: selected ? 600 : 500,
        }}
      >
        <Icon name={code ? 'key' : 'keyboard'} size={20} />
        {label}
      </FocusableItem>
    );
  }

  override render() {
    const s = this.state;
    return (
      <div class="login-screen" data-testid="login-screen">
        <style>{css}</style>
        <div class="login-column">
          <h1 style={{ margin: '0 0 6px', textAlign: 'center', color: colors.primary, fontSize: '52px', fontWeight: 800, letterSpacing: '0.04em' }}>
            Tivarel
          </h1>
          <div role="tablist" style={{ display: 'flex', gap: '12px' }}>
            {this._tab("Code d'activation", true)}
            {this._tab('Manuel', false)}
          </div>
          {s.codeMode ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              <Field
                icon="key"
                label="Code d'activation"
                value={s.code}
                onInput={(v) => this.setState({ code: v })}
                textInputAction="go"
                onSubmitted={this._submit}
                data-testid="login-code"
              />
              <div style={{ fontSize: '14px', color: '#9E9E9E' }}>Entrez le code fourni par votre fournisseur IPTV</div>
            </div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Field
                icon="dns"
                label="Server URL"
                value={s.server}
                onInput={(v) => this.setState({ server: v })}
                inputMode="url"
                textInputAction="next"
                data-testid="login-server"
              />
              <Field
                icon="person"
                label="Username"
                value={s.username}
                onInput={(v) => this.setState({ username: v })}
                textInputAction="next"
                focusNode={this._usernameFocus}
                data-testid="login-username"
              />
              <Field
                icon="lock"
                label="Password"
                value={s.password}
                onInput={(v) => this.setState({ password: v })}
                obscure
                textInputAction="go"
                onSubmitted={this._submit}
                focusNode={this._passwordFocus}
                data-testid="login-password"
              />
            </div>
          )}
          {s.error !== null && (
            <div
              role="alert"
              data-testid="login-error"
              style={{ display: 'flex', alignItems: 'center', gap: '8px', color: '#FF5A5F', fontSize: '16px', fontWeight: 500 }}
            >
              <Icon name="error" size={20} />
              <span>{s.error}</span>
            </div>
          )}
          <ElevatedButton
            class="login-submit"
            onPress={this._submit}
            aria-disabled={s.busy ? 'true' : 'false'}
            aria-busy={s.busy}
            aria-label="Se connecter"
            data-testid="login-submit"
          >
            {s.busy ? <span class="login-spinner" data-testid="login-progress" role="progressbar" /> : 'Se connecter'}
          </ElevatedButton>
        </div>
      </div>
    );
  }
}
