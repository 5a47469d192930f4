// Logical keys: the one place where browser key values and the key codes of TV
// web runtimes (webOS, Tizen, Android TV web views, set-top box browsers) are
// turned into what the app reacts to.

export type LogicalKey =
  | 'activate'
  | 'back'
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'tab'
  | 'menu'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'rewind'
  | 'fastForward'
  | 'channelUp'
  | 'channelDown'
  | 'captions'
  | 'volumeUp'
  | 'volumeDown'
  | 'mute'
  | 'pageUp'
  | 'pageDown'
  | 'red'
  | 'green'
  | 'yellow'
  | 'blue'
  | 'info'
  | 'digit';

type KeyLike = Pick<KeyboardEvent, 'key'> & Partial<Pick<KeyboardEvent, 'keyCode' | 'code'>>;

/** Key value sent for the gamepad's A button (the browser has none of its own). */
export const GAMEPAD_A_KEY = 'GameButtonA';

const byKeyValue: Record<string, LogicalKey> = {
  Enter: 'activate',
  ' ': 'activate',
  Spacebar: 'activate',
  Select: 'activate',
  Accept: 'activate',
  [GAMEPAD_A_KEY]: 'activate',
  Escape: 'back',
  Esc: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Left: 'left',
  Right: 'right',
  Up: 'up',
  Down: 'down',
  Tab: 'tab',
  ContextMenu: 'menu',
  Apps: 'menu',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  Play: 'play',
  MediaPause: 'pause',
  Pause: 'pause',
  MediaStop: 'stop',
  MediaRewind: 'rewind',
  MediaFastForward: 'fastForward',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  ClosedCaptionToggle: 'captions',
  Subtitle: 'captions',
  AudioVolumeUp: 'volumeUp',
  AudioVolumeDown: 'volumeDown',
  AudioVolumeMute: 'mute',
  VolumeUp: 'volumeUp',
  VolumeDown: 'volumeDown',
  VolumeMute: 'mute',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ColorF0Red: 'red',
  ColorF1Green: 'green',
  ColorF2Yellow: 'yellow',
  ColorF3Blue: 'blue',
  Info: 'info',
};

// Numeric codes of TV runtimes whose key value is missing or "Unidentified".
const byKeyCode: Record<number, LogicalKey> = {
  13: 'activate',
  27: 'back',
  461: 'back', // webOS
  10009: 'back', // Tizen
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  9: 'tab',
  93: 'menu',
  179: 'playPause',
  10252: 'playPause', // Tizen
  415: 'play',
  19: 'pause',
  413: 'stop',
  178: 'stop',
  412: 'rewind',
  227: 'rewind', // Android TV web views
  417: 'fastForward',
  228: 'fastForward',
  427: 'channelUp',
  428: 'channelDown',
  460: 'captions', // webOS subtitle key
  175: 'volumeUp',
  447: 'volumeUp',
  174: 'volumeDown',
  448: 'volumeDown',
  173: 'mute',
  449: 'mute',
  33: 'pageUp',
  34: 'pageDown',
  403: 'red', // webOS and Tizen colour keys
  404: 'green',
  405: 'yellow',
  406: 'blue',
  457: 'info',
};

/** The remote keys a Tizen app receives only once it registers them (the
 *  arrows, Enter and Back come without). Names of `tizen.tvinputdevice`. */
export const TIZEN_REGISTERED_KEYS = [
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'MediaFastForward',
  'MediaRewind',
  'ChannelUp',
  'ChannelDown',
  'ColorF0Red',
  'ColorF1Green',
  'ColorF2Yellow',
  'ColorF3Blue',
  'Info',
];

interface TizenInput {
  getSupportedKeys?(): Array<{ name: string }>;
  registerKeyBatch?(names: string[], ok?: () => void, failed?: (e: unknown) => void): void;
  registerKey?(name: string): void;
}

/** On Tizen, asks for the media, channel, colour and Info keys; elsewhere nothing.
 *  Keys this TV's remote lacks are left out (a batch with one fails whole). */
export function registerTvRemoteKeys(scope: unknown = globalThis): void {
  const input = (scope as { tizen?: { tvinputdevice?: TizenInput } }).tizen?.tvinputdevice;
  if (!input) return;
  let names = TIZEN_REGISTERED_KEYS;
  try {
    const supported = new Set((input.getSupportedKeys?.() ?? []).map((k) => k.name));
    if (supported.size > 0) names = names.filter((n) => supported.has(n));
  } catch {
    // keep the whole list
  }
  const oneByOne = () => {
    for (const n of names) {
      try {
        input.registerKey?.(n);
      } catch {
        // not on this remote
      }
    }
  };
  if (!input.registerKeyBatch) return oneByOne();
  try {
    input.registerKeyBatch(names, undefined, oneByOne);
  } catch {
    oneByOne();
  }
}

/** The code is trusted only when the key value says nothing itself. */
function codeCounts(e: KeyLike): boolean {
  const k = e.key;
  return k === undefined || k === '' || k === 'Unidentified';
}

export function logicalKey(e: KeyLike): LogicalKey | null {
  const byValue = byKeyValue[e.key];
  if (byValue) return byValue;
  if (digitOf(e) !== null) return 'digit';
  if (codeCounts(e) && e.keyCode !== undefined) return byKeyCode[e.keyCode] ?? null;
  return null;
}

/** 0–9 for the digit keys of a keyboard, a numeric pad or a remote; else null. */
export function digitOf(e: KeyLike): number | null {
  if (e.key !== undefined && e.key.length === 1 && e.key >= '0' && e.key <= '9') return e.key.charCodeAt(0) - 48;
  if (codeCounts(e) && e.keyCode !== undefined) {
    if (e.keyCode >= 48 && e.keyCode <= 57) return e.keyCode - 48;
    if (e.keyCode >= 96 && e.keyCode <= 105) return e.keyCode - 96;
  }
  return null;
}

/** Select, Enter, Numpad Enter, Space, gamepad A. */
export function isActivateKey(e: KeyLike): boolean {
  return logicalKey(e) === 'activate';
}

export function isArrowKey(e: KeyLike): boolean {
  const k = logicalKey(e);
  return k === 'left' || k === 'right' || k === 'up' || k === 'down';
}

/** The menu key, or F10 with Shift: the keyboard's way to a secondary action. */
export function isMenuKey(e: KeyboardEvent): boolean {
  return logicalKey(e) === 'menu' || (e.key === 'F10' && e.shiftKey);
}

export type Modifier = 'shift' | 'control' | 'alt' | 'meta';

/** True when exactly the given modifiers (and no other) are held. */
export function onlyModifiers(e: Pick<KeyboardEvent, 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>, ...mods: Modifier[]): boolean {
  return (
    e.shiftKey === mods.includes('shift') &&
    e.ctrlKey === mods.includes('control') &&
    e.altKey === mods.includes('alt') &&
    e.metaKey === mods.includes('meta')
  );
}
