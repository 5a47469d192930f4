// The device channel answered by the host: GET /channel/<channel>/<method> → {"result": …}.
import type { DeviceChannel } from './device_channel';
import type { HostInfo } from './host_info';

export class HostDeviceChannel implements DeviceChannel {
  /**
   * The default wraps fetch in an arrow function because browsers reject a fetch called with
   * another object as `this`, which `this._fetch(...)` would do.
   */
  constructor(
    private readonly _host: HostInfo | undefined,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    if (!this._host) throw new Error(`no host to answer ${channel}/${method}`);
    // Encodes each segment separately so the slashes inside a channel name stay separators:
    // `tivarel/device` with `supports4k` gives `tivarel/device/supports4k`, not
    // `tivarel%2Fdevice/...`.
    const path = [...channel.split('/'), method].map(encodeURIComponent).join('/');
    const res = await this._fetch(`/channel/${path}`, {
      headers: { 'X-Tivarel-Token': this._host.token },
      cache: 'no-store',
    });
    if (res.status !== 200) throw new Error(`${channel}/${method}: host answered ${res.status}`);
    const answer = (await res.json()) as { result?: unknown };
    // Tests for the key, not its value, so a result of false or null is still a valid answer. The
    // type and null checks come first because `in` throws on anything but an object.
    if (typeof answer !== 'object' || answer === null || !('result' in answer)) {
      throw new Error(`${channel}/${method}: answer without a result`);
    }
    return answer.result;
  }
}

/** Node's device channel: answered by the given function, else it fails like a browser without host. */
export class FunctionDeviceChannel implements DeviceChannel {
  constructor(private readonly _answer?: (channel: string, method: string) => Promise<unknown>) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    if (!this._answer) throw new Error(`no host to answer ${channel}/${method}`);
    return this._answer(channel, method);
  }
}
