// The first screen: connects to the provider by access code or by server,
// user name and password, and signs in by itself with stored credentials.
import { Component } from 'preact';
import { replaceRoute, type RouteArgs } from '../shell/routes';
import { activationService } from '../services/activation_service';
import { storageService } from '../services/storage_service';
import { xtreamService, type XtreamCredentials } from '../services/xtream_service';
import { ElevatedButton } from '../widgets/buttons';
import { DpadTextField, TextField, type TextFieldProps } from '../widgets/dpad_text_field';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import './login_screen.css';

export const manualLoginFailed = 'Connexion échouée. Vérifiez vos identifiants.';
export const emptyCodeMessage = "Entrez votre code d'activation";
export const codeLoginFailed = "Code d'activation invalide ou serveur injoignable";
export const codeLoginUnconfigured = 'Connexion par code non configurée';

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

function Field(props: TextFieldProps & { icon: string }) {
  const { icon, ...field } = props;
  return (
    <div class="login-field" data-focus-mark="">
      <DpadTextField>
        <TextField {...field} />
      </DpadTextField>
      <Icon name={icon} size={22} class="login-field-icon" />
    </div>
  );
}

export type LoginScreenProps = RouteArgs['login'];

export class LoginScreen extends Component<LoginScreenProps, LoginState> {
  private _mounted = false;
  /** Stored credentials found when the screen opened; a silent login uses them as stored. */
  private readonly _stored: XtreamCredentials | undefined;

  constructor(props: LoginScreenProps) {
    super(props);
    // The store is loaded before the first screen, so these reads are synchronous.
    this._stored = storageService.getSavedCredentials();
    const code = storageService.getSavedActivationCode();
    this.state = {
      // After a log-out that kept the account, the tab of that account is shown,
      // so that signing in again is one press of "Se connecter".
      // without a code-login server the manual tab is the only way in
      codeMode: activationService.configured && (this._silent || code !== undefined || this._stored === undefined),
      code: code ?? '',
      server: this._stored?.server ?? '',
      username: this._stored?.username ?? '',
      password: this._stored?.password ?? '',
      busy: false,
      error: null,
    };
  }

  /** False when the user has just logged out: the fields are filled, nothing signs in by itself. */
  private get _silent(): boolean {
    return this.props.silent !== false;
  }

  override componentDidMount(): void {
    this._mounted = true;
    if (this._stored && this._silent) void this._silentLogin(this._stored);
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
    if (!activationService.configured) {
      this.setState({ error: codeLoginUnconfigured });
      return;
    }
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
        class={selected ? 'login-tab is-selected' : 'login-tab'}
      >
        <Icon name={code ? 'key' : 'keyboard'} size={20} />
        {/* an element, not a bare text: the flex-gap fallback spaces elements only */}
        <span>{label}</span>
      </FocusableItem>
    );
  }

  override render() {
    const s = this.state;
    return (
      <div class="login-screen" data-testid="login-screen">
        <div class="safe-area login-scroller">
          <div class="login-column">
            <h1 class="login-title">Tivarel</h1>
            <div role="tablist" class="login-tabs">
              {this._tab("Code d'activation", true)}
              {this._tab('Manuel', false)}
            </div>
            {s.codeMode && !activationService.configured ? (
              <div class="login-fields login-code-fields">
                <div class="login-hint" data-testid="login-code-unconfigured">
                  {codeLoginUnconfigured}
                </div>
              </div>
            ) : s.codeMode ? (
              <div class="login-fields login-code-fields">
                <Field
                  icon="key"
                  label="Code d'activation"
                  value={s.code}
                  onInput={(v) => this.setState({ code: v })}
                  textInputAction="go"
                  onSubmitted={this._submit}
                  data-testid="login-code"
                />
                <div class="login-hint">Entrez le code fourni par votre fournisseur IPTV</div>
              </div>
            ) : (
              <div class="login-fields">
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
                  data-testid="login-password"
                />
              </div>
            )}
            {s.error !== null && (
              <div role="alert" data-testid="login-error" class="login-error">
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
      </div>
    );
  }
}
