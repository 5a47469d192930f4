/*
 * Checks the parts of the package script that only compute values: argument parsing, the build's
 * environment variables and the Tizen manifest text. Nothing is built, signed or written, since
 * importing the script does not start its main.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../host/cli';
import { buildEnv, configXml, parsePackageArgs } from './package';

describe('npm run package', () => {
  it('takes the setting flags of npm start, in both spellings, and builds with them', () => {
    // The server's value is the next argument, the other two follow an equals sign; both forms
    // must end up in the same settings object.
    const args = parsePackageArgs(['tizen', '--code-login-server', 'http://panel.example:8080', '--code-login-password=0123456789', '--tmdb-api-base=https://t.example/3']);
    expect(args).toEqual({
      target: 'tizen',
      settings: { codeLoginServer: 'http://panel.example:8080', codeLoginPassword: '0123456789', tmdbApiBase: 'https://t.example/3' },
    });
    expect(buildEnv(args.settings)).toEqual({
      VITE_TIVAREL_CODE_LOGIN_SERVER: 'http://panel.example:8080',
      VITE_TIVAREL_CODE_LOGIN_PASSWORD: '0123456789',
      VITE_TIVAREL_TMDB_API_BASE: 'https://t.example/3',
    });
  });

  it('builds without a code-login server when none is given: no demo address in a package', () => {
    expect(buildEnv(parsePackageArgs(['webos']).settings)).toEqual({ VITE_TIVAREL_CODE_LOGIN_SERVER: '' });
  });

  // The first two rows fail on the target and the third on the flag's name; the last two have a
  // permitted flag with a bad value, which parseHostArgs refuses.
  it.each([
    [[], /webos or tizen/],
    [['android'], /webos or tizen/],
    [['webos', '--port', '80'], /only the setting flags/],
    [['webos', '--code-login-password', '123'], /ten digits/],
    [['webos', '--code-login-server', 'ftp://x'], /http\(s\) address/],
  ])('refuses %j', (argv, why) => {
    // The class matters as well as the message: main prints the usage and exits with 2 for a
    // UsageError only.
    expect(() => parsePackageArgs(argv)).toThrow(UsageError);
    expect(() => parsePackageArgs(argv)).toThrow(why);
  });

  it('asks Tizen for what the app needs: the network, the remote keys, any origin, the hardware Back', () => {
    const xml = configXml('1.2.3');
    for (const part of [
      'version="1.2.3"',
      '<tizen:privilege name="http://tizen.org/privilege/internet"/>',
      '<tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>',
      '<access origin="*" subdomains="true"/>',
      '<tizen:profile name="tv-samsung"/>',
      'hwkey-event="enable"',
      '<feature name="http://tizen.org/feature/screen.size.normal.1080.1920"/>',
    ]) {
      expect(xml).toContain(part);
    }
  });
});
