// Playback addresses for the players: through the host's relay when there is a
// host (the players' own requests carry no token header, so it rides in `t`).
import { hostInfo } from './host_info';

export function mediaUrl(address: string): string {
  const host = hostInfo();
  if (!host || !/^https?:\/\//i.test(address)) return address;
  return `/relay?url=${encodeURIComponent(address)}&t=${encodeURIComponent(host.token)}`;
}
