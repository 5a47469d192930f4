/*
 * Checks how key events from browsers and TV remotes become logical actions, and how remote keys
 * are requested from Tizen. Plain objects serve as events and go straight to the function under
 * test. The first tables cover events whose key value decides, then events where only the numeric
 * code can. The registration tests pass in a fake scope that records what was asked for and what
 * was accepted, so the global object is left alone.
 */
import { describe, expect, it } from 'vitest';
import { digitOf, isActivateKey, isMenuKey, logicalKey, onlyModifiers, registerTvRemoteKeys, TIZEN_REGISTERED_KEYS, type LogicalKey } from './keys';

/**
 * The code defaults to 0, which the code table lacks, so a test giving only a key value cannot
 * pass through its code. The modifier flags must be real booleans, because onlyModifiers compares
 * them with === and undefined would not equal false.
 */
const ev = (key: string, keyCode = 0, extra: Partial<KeyboardEvent> = {}) =>
  ({ key, keyCode, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...extra }) as KeyboardEvent;

describe('logicalKey', () => {
  // Named values are found before the code is looked at. '7' is not in that table and becomes
  // 'digit' through digitOf: 55 − 48 = 7.
  it.each<[string, number, LogicalKey]>([
    ['Enter', 13, 'activate'],
    [' ', 32, 'activate'],
    ['Select', 0, 'activate'],
    ['GameButtonA', 0, 'activate'],
    ['Escape', 27, 'back'],
    ['GoBack', 0, 'back'],
    ['BrowserBack', 166, 'back'],
    ['ArrowLeft', 37, 'left'],
    ['ArrowUp', 38, 'up'],
    ['Tab', 9, 'tab'],
    ['ContextMenu', 93, 'menu'],
    ['MediaPlayPause', 179, 'playPause'],
    ['MediaPlay', 415, 'play'],
    ['MediaPause', 19, 'pause'],
    ['MediaStop', 413, 'stop'],
    ['MediaRewind', 412, 'rewind'],
    ['MediaFastForward', 417, 'fastForward'],
    ['ChannelUp', 427, 'channelUp'],
    ['ChannelDown', 428, 'channelDown'],
    ['ClosedCaptionToggle', 0, 'captions'],
    ['AudioVolumeUp', 175, 'volumeUp'],
    ['AudioVolumeDown', 174, 'volumeDown'],
    ['AudioVolumeMute', 173, 'mute'],
    ['PageUp', 33, 'pageUp'],
    ['PageDown', 34, 'pageDown'],
    ['ColorF0Red', 403, 'red'],
    ['ColorF1Green', 404, 'green'],
    ['ColorF2Yellow', 405, 'yellow'],
    ['ColorF3Blue', 406, 'blue'],
    ['Info', 457, 'info'],
    ['7', 55, 'digit'],
  ])('key value %j → %s', (key, code, want) => {
    expect(logicalKey(ev(key, code))).toBe(want);
  });

  // 50 and 101 have no entry in the code table; digitOf claims them first, as 50 − 48 = 2 and 101
  // − 96 = 5.
  it.each<[number, LogicalKey]>([
    [461, 'back'],
    [10009, 'back'],
    [13, 'activate'],
    [179, 'playPause'],
    [10252, 'playPause'],
    [412, 'rewind'],
    [227, 'rewind'],
    [417, 'fastForward'],
    [228, 'fastForward'],
    [427, 'channelUp'],
    [428, 'channelDown'],
    [415, 'play'],
    [19, 'pause'],
    [413, 'stop'],
    [403, 'red'],
    [404, 'green'],
    [405, 'yellow'],
    [406, 'blue'],
    [457, 'info'],
    [38, 'up'],
    [50, 'digit'],
    [101, 'digit'],
  ])('TV runtime code %i without a key value → %s', (code, want) => {
    expect(logicalKey(ev('Unidentified', code))).toBe(want);
    expect(logicalKey(ev('', code))).toBe(want);
  });

  it('does not trust the code when the key value names a character', () => {
    // Firefox reports "-" with code 173 (which TV runtimes use for mute).
    expect(logicalKey(ev('-', 173))).toBeNull();
    expect(logicalKey(ev('a', 65))).toBeNull();
  });

  // Holds only while both tables lack it: an entry for the key value or for code 8 would make
  // deleting text navigate back.
  it('Backspace is not back', () => {
    expect(logicalKey(ev('Backspace', 8))).toBeNull();
    expect(logicalKey(ev('Unidentified', 8))).toBeNull();
  });
});

describe('digitOf', () => {
  // Code 53 gives 53 − 48 = 5 and code 105 gives 105 − 96 = 9. 'é' arrives with the code of the 2
  // key, but its key value names a character, so the code is ignored.
  it.each<[string, number, number | null]>([
    ['0', 48, 0],
    ['9', 57, 9],
    ['Unidentified', 53, 5],
    ['Unidentified', 96, 0],
    ['Unidentified', 105, 9],
    ['a', 65, null],
    ['Enter', 13, null],
    ['é', 50, null],
  ])('%j / %i → %s', (key, code, want) => {
    expect(digitOf(ev(key, code))).toBe(want);
  });
});

describe('activate, menu and modifiers', () => {
  it('activate keys', () => {
    for (const k of ['Enter', ' ', 'Select', 'GameButtonA']) expect(isActivateKey(ev(k))).toBe(true);
    for (const k of ['Escape', 'ArrowUp', 'a']) expect(isActivateKey(ev(k))).toBe(false);
  });

  // F10 maps to no logical key, so isMenuKey tests its key value and the Shift flag itself; code
  // 121 plays no part.
  it('menu key and Shift+F10', () => {
    expect(isMenuKey(ev('ContextMenu'))).toBe(true);
    expect(isMenuKey(ev('F10', 121, { shiftKey: true }))).toBe(true);
    expect(isMenuKey(ev('F10', 121))).toBe(false);
  });

  it('onlyModifiers requires exactly the named set', () => {
    expect(onlyModifiers(ev('a'))).toBe(true);
    expect(onlyModifiers(ev('a', 0, { ctrlKey: true }), 'control')).toBe(true);
    expect(onlyModifiers(ev('a', 0, { ctrlKey: true, shiftKey: true }), 'control')).toBe(false);
    expect(onlyModifiers(ev('a', 0, { altKey: true }))).toBe(false);
  });
});

describe('registerTvRemoteKeys', () => {
  // A failing batch registers nothing and calls its failure callback synchronously, so the
  // one-by-one fallback has finished by the time registerTvRemoteKeys returns and the tests need
  // not wait.
  function fakeTizen(opts: { supported?: string[]; batchFails?: boolean; refuse?: string[] }) {
    const registered: string[] = [];
    const batches: string[][] = [];
    const tvinputdevice = {
      // With no supported list given this returns an empty one, which registerTvRemoteKeys treats
      // as no information, keeping all its names.
      getSupportedKeys: () => (opts.supported ?? []).map((name) => ({ name, code: 0 })),
      registerKeyBatch(names: string[], _ok?: () => void, failed?: (e: unknown) => void) {
        batches.push(names);
        if (opts.batchFails) failed?.(new Error('InvalidValuesError'));
        else registered.push(...names);
      },
      registerKey(name: string) {
        if (opts.refuse?.includes(name)) throw new Error('not supported');
        registered.push(name);
      },
    };
    return { scope: { tizen: { tvinputdevice } }, registered, batches };
  }

  it('asks in one batch for the media, channel, colour and Info keys the remote has', () => {
    // 'Exit' and '3D' are supported but not wanted, and Info is wanted but not supported; all
    // three must stay out of the batch.
    const t = fakeTizen({ supported: [...TIZEN_REGISTERED_KEYS.filter((k) => k !== 'Info'), 'Exit', '3D'] });
    registerTvRemoteKeys(t.scope);
    expect(t.batches).toHaveLength(1);
    expect(t.registered).toEqual(TIZEN_REGISTERED_KEYS.filter((k) => k !== 'Info'));
    for (const k of ['MediaPlayPause', 'ChannelUp', 'ColorF0Red', 'ColorF3Blue']) expect(t.registered).toContain(k);
  });

  it('registers one by one when the batch fails, skipping the keys refused', () => {
    // The refused key throws in the middle of the list, so the keys after it show that the loop
    // carries on.
    const t = fakeTizen({ batchFails: true, refuse: ['ColorF1Green'] });
    registerTvRemoteKeys(t.scope);
    expect(t.registered).toEqual(TIZEN_REGISTERED_KEYS.filter((k) => k !== 'ColorF1Green'));
  });

  it('does nothing outside Tizen', () => {
    expect(() => registerTvRemoteKeys({})).not.toThrow();
    expect(() => registerTvRemoteKeys({ tizen: {} })).not.toThrow();
  });
});
