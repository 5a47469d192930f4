// Playback addresses for the players: through the host's relay when there is a
// host. The path form keeps the token in the path, so relative entries of an
// HLS playlist resolve to relay addresses of the same upstream directory.
import { hostInfo } from './host_info';

export function mediaUrl(address: string): string {
  const host = hostInfo();
  if (!host || !/^https?:\/\//i.test(address)) return address;
  const u = new URL(address);
  return `/relay/${encodeURIComponent(host.token)}/${u.protocol.slice(0, -1)}/${u.host}${u.pathname}${u.search}`;
}
