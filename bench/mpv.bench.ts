// Box playback through the host's /mpv bridge with a real mpv: the first frame
// of the local demo film (open → first width report), the round trip of a
// property set (page → host → mpv → reply), the overlay update (player
// state change → osd-overlay command sent) and the audio switch of an HLS film
// with fMP4 segments (the choice → the other language's tone in mpv's sound,
// written as PCM). Under Xvfb when it is there, so mpv draws into a window as
// on the box; else without video output.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startDemoProvider } from '../demo/server';
import { isTone, lastTone, pcmArgs } from '../e2e/pcm_tone';
import { startXvfb, type Xvfb } from '../e2e/xvfb';
import { startHost } from '../host/server';
import { MpvEngine, type MpvSocket } from '../src/platform/playback/mpv_engine';
import type { OverlayButton, OverlayState } from '../src/platform/playback/mpv_overlay';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const ms = (v: number) => v.toFixed(2);

/** A WebSocket that notes when each message leaves. */
function timedSocket(url: string, origin: string, sentAt: number[]): MpvSocket {
  const ws = new WebSocket(url, { headers: { origin } });
  const send = ws.send.bind(ws);
  (ws as unknown as { send: (t: string) => void }).send = (text: string) => {
    sentAt.push(performance.now());
    send(text);
  };
  return ws as unknown as MpvSocket;
}

export default async function run(): Promise<void> {
  if (!has('mpv')) {
    console.log('mpv: skipped (mpv is not installed)');
    return;
  }
  const xvfb: Xvfb | null = has('Xvfb') ? await startXvfb(1280, 720) : null;
  const demo = await startDemoProvider({ port: 0 });
  const host = await startHost({
    port: 0,
    mpv: {
      enabled: true,
      env: xvfb ? { ...process.env, DISPLAY: xvfb.display } : process.env,
      extraArgs: xvfb ? ['--ao=null'] : ['--vo=null', '--ao=null'],
    },
    log: () => {},
  });
  const origin = new URL(host.url).origin;
  const wsUrl = `${origin.replace('http', 'ws')}/mpv?t=${host.token}`;
  // the demo's MKV version of its first film, served with Range as providers do
  const mkv = demo.catalogue.films.find((f) => f.name === 'Le Grand Voyage (2019) VOSTFR');
  if (!mkv) throw new Error('no MKV film in the demo catalogue');
  const film = `${demo.url}/movie/demo/demo/${String(mkv.stream_id)}.mkv`;
  try {
    // first frame: a fresh engine (and mpv) each time
    const firsts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const engine = new MpvEngine({ vo: 'gpu', hwdec: 'auto-safe' }, { socket: timedSocket(wsUrl, origin, []), dispatchKey: () => {} });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no video within 10 s')), 10_000);
        engine.on('width', (w) => {
          if (w > 0) {
            clearTimeout(timer);
            resolve();
          }
        });
        engine.on('error', (e) => reject(new Error(e)));
        engine.command(['loadfile', film]);
      });
      firsts.push(performance.now() - t0);
      engine.destroy();
    }
    console.log(`mpv.first_frame_ms: ${ms(median(firsts))} ms`);

    // property set round trips on one connection
    const ws = new WebSocket(wsUrl, { headers: { origin } });
    await new Promise((r) => ws.once('open', r));
    const waiting = new Map<number, () => void>();
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { request_id?: number };
      if (m.request_id !== undefined) waiting.get(m.request_id)?.();
    });
    const rtts: number[] = [];
    for (let i = 1; i <= 220; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        waiting.set(i, resolve);
        ws.send(JSON.stringify({ command: ['set_property', 'volume', 50 + (i % 50)], request_id: i }));
      });
      waiting.delete(i);
      if (i > 20) rtts.push(performance.now() - t0);
    }
    ws.close();
    console.log(`mpv.command_rtt_ms: ${ms(p95(rtts))} ms (p95 of ${rtts.length})`);

    // overlay updates: a focus move each time, as the remote makes them
    const sentAt: number[] = [];
    const engine = new MpvEngine({ vo: 'gpu', hwdec: 'auto-safe' }, { socket: timedSocket(wsUrl, origin, sentAt), dispatchKey: () => {} });
    engine.command(['loadfile', film]);
    await new Promise<void>((r) => engine.on('width', (w) => w > 0 && r()));
    const buttons: OverlayButton[] = ['back', 'audio', 'subtitles', 'speed', 'replay10', 'playPause', 'forward30', 'mute'];
    const state: OverlayState = {
      title: 'Le Grand Voyage (2019)', started: true, controlsVisible: true, focused: 'playPause', position: 3, duration: 15,
      volume: 100, muted: false, playing: true, speed: 1, audioButton: true, picker: null, spinner: false, error: null,
    };
    const updates: number[] = [];
    for (let i = 0; i < 220; i++) {
      const before = sentAt.length;
      const t0 = performance.now();
      engine.showOverlay({ ...state, focused: buttons[i % buttons.length], position: 3 + i / 10 });
      if (sentAt.length > before && i >= 20) updates.push(sentAt[sentAt.length - 1] - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
    engine.destroy();
    console.log(`mpv.overlay_update_ms: ${ms(p95(updates))} ms (p95 of ${updates.length})`);

    console.log(`mpv.audio_switch_ms: ${ms(median(await audioSwitches(demo.url, xvfb)))} ms (fMP4 HLS, choice to the new tone heard)`);
  } finally {
    await host.close();
    await demo.close();
    await xvfb?.close();
  }
}

/**
 * Times from choosing the English rendition of the fMP4 HLS film to its tone in mpv's sound,
 * a fresh mpv each round (mpv's PCM output starts a new file at each later switch).
 */
async function audioSwitches(demoUrl: string, xvfb: Xvfb | null): Promise<number[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivarel-bench-pcm-'));
  const pcm = path.join(dir, 'sound.raw');
  const host = await startHost({
    port: 0,
    mpv: {
      enabled: true,
      env: xvfb ? { ...process.env, DISPLAY: xvfb.display } : process.env,
      extraArgs: [...(xvfb ? [] : ['--vo=null']), ...pcmArgs(pcm)],
    },
    log: () => {},
  });
  const origin = new URL(host.url).origin;
  const times: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      rmSync(pcm, { force: true });
      const engine = new MpvEngine(
        { vo: 'gpu', hwdec: 'auto-safe' },
        {
          socket: timedSocket(`${origin.replace('http', 'ws')}/mpv?t=${host.token}`, origin, []),
          dispatchKey: () => {},
          // the bench runs in Node: the master is read directly
          readPlaylist: async (url) => {
            const res = await fetch(url);
            return res.ok ? { text: await res.text(), url: res.url } : null;
          },
          screenHeight: 1080,
        },
      );
      let audioTracks = 0;
      let failure = '';
      engine.on('tracks', (t) => (audioTracks = t.audio.length - 2));
      engine.on('ended', () => (failure = 'the film ended at the switch'));
      engine.on('error', (e) => (failure = e));
      const until = async (what: () => Promise<boolean> | boolean, label: string, ms = 10_000) => {
        const end = performance.now() + ms;
        while (!(await what())) {
          if (failure) throw new Error(`mpv audio switch: ${failure}`);
          if (performance.now() > end) throw new Error(`mpv audio switch: no ${label}`);
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      try {
        engine.command(['loadfile', `${demoUrl}/movie/demo/demo/test/fmp4/master.m3u8`]);
        await until(() => audioTracks === 2, 'two audio renditions');
        await until(async () => isTone(await lastTone(pcm), 440), 'French tone');
        const t0 = performance.now();
        engine.setProperty('aid', '2');
        await until(async () => isTone(await lastTone(pcm, 30), 880), 'English tone after the switch', 5000);
        times.push(performance.now() - t0);
        // playing on, not ended
        await new Promise((r) => setTimeout(r, 600));
        if (failure) throw new Error(`mpv audio switch: ${failure}`);
      } finally {
        engine.destroy();
      }
    }
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}
