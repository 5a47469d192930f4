// A picture host as real panels' poster hosts often are: it takes every
// connection and answers nothing, then drops it after `holdMs` (30 s unless
// told). Tests and benchmarks point the demo's pictures at it (`imageOrigin`).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HangingHost {
  /** http://127.0.0.1:PORT */
  url: string;
  /** requests received so far */
  requests(): number;
  /** requests answered or dropped so far (the hold over, or the client gone) */
  ended(): number;
  close(): Promise<void>;
}

export async function startHangingHost(opts: { holdMs?: number } = {}): Promise<HangingHost> {
  const holdMs = opts.holdMs ?? 30_000;
  let received = 0;
  let ended = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    received++;
    const timer = setTimeout(() => {
      timers.delete(timer);
      req.socket.destroy();
    }, holdMs);
    timers.add(timer);
    res.on('close', () => {
      ended++;
      clearTimeout(timer);
      timers.delete(timer);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => received,
    ended: () => ended,
    close: () =>
      new Promise<void>((ok) => {
        for (const t of timers) clearTimeout(t);
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
