// What the host puts into the page it serves (absent when the app is served otherwise):
// a JSON data element, since the page runs no inline script. A page served some
// other way may set the global before the app starts.
import type { DeploymentSettings } from '../settings';

export interface HostInfo {
  token: string;
  settings?: Partial<DeploymentSettings>;
  /** the host drives mpv on a display (box playback) */
  mpv?: boolean;
  /** the host turns subtitles embedded in films into WebVTT (/subtitles) */
  subtitles?: boolean;
}

declare global {
  interface Window {
    __TIVAREL_HOST__?: HostInfo;
  }
}

/** The id of the host's data element. */
export const HOST_DATA_ID = 'tivarel-host';

let _read: { text: string; value: unknown } | undefined;

function fromPage(): unknown {
  if (typeof document === 'undefined') return undefined;
  const text = document.getElementById(HOST_DATA_ID)?.textContent;
  if (!text) return undefined;
  if (_read?.text !== text) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    _read = { text, value };
  }
  return _read.value;
}

export function hostInfo(): HostInfo | undefined {
  const scope = (typeof window !== 'undefined' ? window : globalThis) as { __TIVAREL_HOST__?: unknown };
  const info = fromPage() ?? scope.__TIVAREL_HOST__;
  if (typeof info !== 'object' || info === null) return undefined;
  return typeof (info as HostInfo).token === 'string' ? (info as HostInfo) : undefined;
}
