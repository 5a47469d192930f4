// Native side of the box (the host). Rejects when there is no host or it fails.
export interface DeviceChannel {
  invoke(channel: string, method: string): Promise<unknown>;
}
