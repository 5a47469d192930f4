// What the host puts into the page it serves (absent when the app is served otherwise).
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

export function hostInfo(): HostInfo | undefined {
  const scope = (typeof window !== 'undefined' ? window : globalThis) as { __TIVAREL_HOST__?: unknown };
  const info = scope.__TIVAREL_HOST__;
  if (typeof info !== 'object' || info === null) return undefined;
  return typeof (info as HostInfo).token === 'string' ? (info as HostInfo) : undefined;
}
