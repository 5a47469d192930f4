/*
 * Installs a platform object holding only settings, asks the shared service for the credentials of
 * a code and compares them, which pins both the field mapping and the moment the settings are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { defaultSettings } from '../platform/settings';
import { activationService } from './activation_service';

describe('activationService.credentialsFor', () => {
  it('takes the server and password from the deployment settings and the code as user name', () => {
    installPlatform({
      settings: { ...defaultSettings, codeLoginServer: 'http://10.0.0.2:25461', codeLoginPassword: '0123456789' },
    } as unknown as Platform);
    expect(activationService.credentialsFor('98765')).toEqual({
      server: 'http://10.0.0.2:25461',
      username: '98765',
      password: '0123456789',
    });
  });

  it('reads the settings at each call, so a host override made after start-up applies', () => {
    installPlatform({ settings: { ...defaultSettings, codeLoginServer: 'http://a:1' } } as unknown as Platform);
    expect(activationService.credentialsFor('1').server).toBe('http://a:1');
    installPlatform({ settings: { ...defaultSettings, codeLoginServer: 'http://b:2' } } as unknown as Platform);
    expect(activationService.credentialsFor('1').server).toBe('http://b:2');
  });
});
