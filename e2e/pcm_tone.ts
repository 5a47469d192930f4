// What mpv plays, heard in tests: its sound written as raw PCM to a file (mono,
// 16 bits, 48 kHz, at the pace of playback) and the tone of its last moment
// read by counting zero crossings (the demo's tones are pure sines).
import { open, stat } from 'node:fs/promises';

const PCM_RATE = 48_000;

/** mpv options that write its sound to `file` instead of a sound card. */
export function pcmArgs(file: string): string[] {
  return ['--ao=pcm', `--ao-pcm-file=${file}`, '--ao-pcm-waveheader=no', '--audio-format=s16', '--audio-channels=mono', `--audio-samplerate=${PCM_RATE}`];
}

/** The frequency (Hz) of the last `ms` written to `file`; 0 when too little is there or it is silent. */
export async function lastTone(file: string, ms = 60): Promise<number> {
  const bytes = Math.round((PCM_RATE * ms) / 1000) * 2;
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return 0;
  }
  if (size < bytes) return 0;
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    await handle.read(buf, 0, bytes, size - bytes - (size % 2));
    let crossings = 0;
    let loud = 0;
    let prev = buf.readInt16LE(0);
    for (let i = 2; i < bytes; i += 2) {
      const v = buf.readInt16LE(i);
      if (prev < 0 !== v < 0) crossings++;
      if (Math.abs(v) > 1000) loud++;
      prev = v;
    }
    if (loud < bytes / 2 / 10) return 0;
    return crossings / 2 / (ms / 1000);
  } finally {
    await handle.close();
  }
}

/** Whether `hz` is the tone `want` (within 8 %). */
export const isTone = (hz: number, want: number): boolean => Math.abs(hz - want) < want * 0.08;
