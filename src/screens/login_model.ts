// The login screen's data: the stored account it opens with, and the three
// ways in (silent, manual, by access code) with what each checks, tries and
// stores. The screen holds the fields, the busy state and the navigation.
import { activationService } from '../services/activation_service';
import { storageService, type StorageService } from '../services/storage_service';
import { xtreamService, type XtreamCredentials } from '../services/xtream_service';

export const manualLoginFailed = 'Connexion échouée. Vérifiez vos identifiants.';
export const emptyCodeMessage = "Entrez votre code d'activation";
export const codeLoginFailed = "Code d'activation invalide ou serveur injoignable";
export const codeLoginUnconfigured = 'Connexion par code non configurée';

interface LoginPorts {
  xtream: Pick<typeof xtreamService, 'authenticate'>;
  storage: Pick<StorageService, 'getSavedCredentials' | 'getSavedActivationCode' | 'saveCredentials' | 'saveActivationCode'>;
  activation: Pick<typeof activationService, 'configured' | 'credentialsFor'>;
}

const defaultLoginPorts = (): LoginPorts => ({
  xtream: xtreamService,
  storage: storageService,
  activation: activationService,
});

/** What an attempt came to: null when signed in, else the message to show. */
export type LoginFailure = string | null;

/** A failure's text as shown to the user. */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^Exception: /, '');
}

export class LoginModel {
  /** Stored credentials found when the screen opened; a silent login uses them as stored. */
  readonly stored: XtreamCredentials | undefined;
  readonly storedCode: string | undefined;
  private readonly _ports: LoginPorts;

  constructor(ports: Partial<LoginPorts> = {}) {
    this._ports = { ...defaultLoginPorts(), ...ports };
    // The store is loaded before the first screen, so these reads are synchronous.
    this.stored = this._ports.storage.getSavedCredentials();
    this.storedCode = this._ports.storage.getSavedActivationCode();
  }

  /** Whether a code-login server is set up; without one the manual tab is the only way in. */
  get codeLoginConfigured(): boolean {
    return this._ports.activation.configured;
  }

  /**
   * Whether the screen opens on the code tab. After a log-out that kept the
   * account (not `silent`), the tab of that account, so that signing in again
   * is one press of "Se connecter".
   */
  opensOnCode(silent: boolean): boolean {
    return this.codeLoginConfigured && (silent || this.storedCode !== undefined || this.stored === undefined);
  }

  /** The stored account as stored, nothing written; false when there is none or it is refused. */
  async silentLogin(): Promise<boolean> {
    if (!this.stored) return false;
    try {
      await this._ports.xtream.authenticate(this.stored);
      return true;
    } catch {
      return false;
    }
  }

  /** The three fields trimmed; stored once the provider accepts them. */
  async manualLogin(fields: XtreamCredentials): Promise<LoginFailure> {
    const server = fields.server.trim();
    const username = fields.username.trim();
    const password = fields.password.trim();
    try {
      await this._ports.xtream.authenticate({ server, username, password });
      await this._ports.storage.saveCredentials(server, username, password);
      return null;
    } catch {
      return manualLoginFailed;
    }
  }

  /** Why a code cannot be tried at all (no request is made); null when it can. */
  checkCode(raw: string): LoginFailure {
    if (!this.codeLoginConfigured) return codeLoginUnconfigured;
    if (raw.trim() === '') return emptyCodeMessage;
    return null;
  }

  /** The trimmed code through the code-login settings; the account and the code are stored once accepted. */
  async codeLogin(raw: string): Promise<LoginFailure> {
    const refusal = this.checkCode(raw);
    if (refusal !== null) return refusal;
    const code = raw.trim();
    try {
      const credentials = this._ports.activation.credentialsFor(code);
      try {
        await this._ports.xtream.authenticate(credentials);
      } catch {
        throw new Error(codeLoginFailed);
      }
      await this._ports.storage.saveCredentials(credentials.server, credentials.username, credentials.password);
      await this._ports.storage.saveActivationCode(code);
      return null;
    } catch (err) {
      return messageOf(err);
    }
  }
}
