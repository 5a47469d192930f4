// The first screen: connects to the provider by access code or by server,
// user name and password, and signs in by itself with stored credentials.
import { Component } from 'preact';
import { replaceRoute, type RouteArgs } from '../shell/routes';
import { ElevatedButton } from '../widgets/buttons';
import { DpadTextField, TextField, type TextFieldProps } from '../widgets/dpad_text_field';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import { LoginModel, codeLoginUnconfigured, type LoginFailure } from './login_model';
import './login_screen.css';

/**
 * What is typed on both tabs lives here, in the screen's own state, so a change of tab, which sets
 * codeMode alone, loses nothing.
 */
interface LoginState {
  codeMode: boolean;
  code: string;
  server: string;
  username: string;
  password: string;
  /**
   * True while a login runs: _submit refuses a second one and the button shows a spinner instead
   * of its label.
   */
  busy: boolean;
  /** the message of the last attempt, shown only on the tab it was made from */
  error: string | null;
  /**
   * Has a meaning only while error is not null. A failed manual login stores false, so the message
   * disappears on the code tab and comes back with the manual one, because a change of tab does
   * not clear it.
   */
  errorInCodeMode: boolean;
}

/**
 * The icon name is split off first, so TextField receives text field props alone and the icon is
 * drawn next to it.
 */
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
  /**
   * Read after each await in _silentLogin and _attempt, since the screen may be gone when the
   * login answers.
   */
  private _mounted = false;
  readonly model = new LoginModel();

  /**
   * The call to super comes first for two reasons: it sets this.props, which _silent reads, and
   * the model field is created just after it. Stored values are copied once as starting text, and
   * later edits stay in the state.
   */
  constructor(props: LoginScreenProps) {
    super(props);
    const stored = this.model.stored;
    this.state = {
      codeMode: this.model.opensOnCode(this._silent),
      code: this.model.storedCode ?? '',
      server: stored?.server ?? '',
      username: stored?.username ?? '',
      password: stored?.password ?? '',
      busy: false,
      error: null,
      errorInCodeMode: true,
    };
  }

  /** False when the user has just logged out: the fields are filled, nothing signs in by itself. */
  private get _silent(): boolean {
    // Only an explicit false turns the automatic login off; a missing prop counts as true.
    return this.props.silent !== false;
  }

  override componentDidMount(): void {
    this._mounted = true;
    // Needs both stored credentials and a silent opening; otherwise the form waits for the user.
    // The mounted flag is set before this, because the login checks it when it resumes.
    if (this.model.stored && this._silent) void this._silentLogin();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _openProfiles(): void {
    // Both the silent login and a pressed one end here on success.
    void replaceRoute('profiles', {});
  }

  async _silentLogin(): Promise<void> {
    // Set before the wait, so that a press on the button during the silent login is ignored by
    // _submit.
    this.setState({ busy: true });
    const ok = await this.model.silentLogin();
    // A late success must not move the user to the profiles once this screen has been left. When
    // the login does succeed, busy stays true, so the button takes no further press before the
    // route changes.
    if (!this._mounted) return;
    // Quiet on a failure: the filled fields let the user try again.
    if (ok) this._openProfiles();
    else this.setState({ busy: false });
  }

  /** One attempt: busy while it runs, the profiles when it succeeds, else its message on the tab it came from. */
  private async _attempt(codeMode: boolean, run: () => Promise<LoginFailure>): Promise<void> {
    // The old message goes as soon as a new attempt starts, so a message on screen belongs to the
    // latest one.
    this.setState({ busy: true, error: null });
    // The login comes in as a function so that busy is set before it starts. It answers null for
    // success and the message to show for a failure.
    const failure = await run();
    if (!this._mounted) return;
    if (failure === null) this._openProfiles();
    else this.setState({ error: failure, errorInCodeMode: codeMode });
    // Reached after a success and after a failure, as long as the screen is still there. Preact
    // batches this with the update above, so the message and the usable button appear together.
    this.setState({ busy: false });
  }

  _manualLogin(): Promise<void> {
    // Values are read at the press; what is typed while the attempt runs does not change it.
    const { server, username, password } = this.state;
    return this._attempt(false, () => this.model.manualLogin({ server, username, password }));
  }

  async _codeLogin(): Promise<void> {
    const code = this.state.code;
    // A code refused here never reaches codeLogin, and the button does not turn busy; the refusal
    // is shown like a failed attempt on the code tab.
    const refusal = this.model.checkCode(code);
    if (refusal !== null) {
      this.setState({ error: refusal, errorInCodeMode: true });
      return;
    }
    await this._attempt(true, () => this.model.codeLogin(code));
  }

  /** "Se connecter" or Go on the last field: the current mode's login, once at a time. */
  _submit = (): void => {
    // The button's aria-disabled only describes the state to assistive technology. This test is
    // what stops a second login, and it covers Go in a text field as well.
    if (this.state.busy) return;
    if (this.state.codeMode) void this._codeLogin();
    else void this._manualLogin();
  };

  private _tab(label: string, code: boolean) {
    // One of the two tabs matches codeMode. That one also asks for the focus, so the first focus
    // depends on the tab the screen opens on.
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
    // Three bodies are possible: a hint when the code tab is open without its configuration, one
    // field when it is configured, and three fields on the manual tab. The submit button is drawn
    // under all of them.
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
            {s.codeMode && !this.model.codeLoginConfigured ? (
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
            {s.error !== null && s.errorInCodeMode === s.codeMode && (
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
