// Picture addresses: through the host's resizing cache when there is a host.
import type { HostInfo } from './host_info';
import type { ImageUrls } from './images';

export class HostImageUrls implements ImageUrls {
  constructor(private readonly _host: HostInfo | undefined) {}

  url(address: string, decodeWidth: number): string {
    if (!this._host || !/^https?:\/\//i.test(address)) return address;
    const w = Math.max(1, Math.round(Number.isFinite(decodeWidth) ? decodeWidth : 1));
    return `/img?url=${encodeURIComponent(address)}&w=${w}&t=${encodeURIComponent(this._host.token)}`;
  }
}
