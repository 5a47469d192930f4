// Turns an access code into content-server credentials. The server address and
// the shared password are deployment settings, so a code login is an ordinary
// provider login with the code as user name.
import { platform } from '../platform/platform';
import { isBlank } from './white_space';
import type { XtreamCredentials } from './xtream_service';

class ActivationService {
  /** A deployment without a code-login server (a TV package built without one) has no code login. */
  get configured(): boolean {
    return !isBlank(platform().settings.codeLoginServer);
  }

  credentialsFor(code: string): XtreamCredentials {
    const s = platform().settings;
    return { server: s.codeLoginServer, username: code, password: s.codeLoginPassword };
  }
}

export const activationService = new ActivationService();
