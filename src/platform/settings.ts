// Deployment settings: fixed when the app is built, overridable by the host
// for test deployments. Not user configuration (that is the preference store).
export interface DeploymentSettings {
  /** HTTP address with an explicit port */
  codeLoginServer: string;
  /** ten digits */
  codeLoginPassword: string;
  tmdbApiBase: string;
  tmdbImageBase: string;
  omdbApiBase: string;
  /** domains named by the settings dialog's help boxes */
  tmdbHelpDomain: string;
  omdbHelpDomain: string;
}

// The demo provider's defaults, so a fresh build logs in with the demo code.
export const defaultSettings: DeploymentSettings = {
  codeLoginServer: 'http://127.0.0.1:8081',
  codeLoginPassword: '4815162342',
  tmdbApiBase: 'https://api.themoviedb.org/3',
  tmdbImageBase: 'https://image.tmdb.org/t/p',
  omdbApiBase: 'https://www.omdbapi.com/',
  tmdbHelpDomain: 'themoviedb.org',
  omdbHelpDomain: 'omdbapi.com',
};
