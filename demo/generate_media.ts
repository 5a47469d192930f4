// Playable demo media, made once with ffmpeg into .cache/demo-media/:
//   movie.mp4  H.264 + two AAC tracks (440 Hz "fre", 880 Hz "eng"), faststart
//   movie.mkv  the same tracks with titles, plus a French subtitle track
//   live.ts    MPEG-TS of the same, for the live loop
//   master.m3u8 + hls/  HLS VOD: one video rendition, audio fr (default) / en, French WebVTT
//   ac3.mp4    H.264 with a single AC-3 track (a browser plays no sound of it)
//   dolby.mkv  H.264, AC-3 "fre" + E-AC-3 "eng" with titles, French SRT subtitles
//   hevc.mp4   HEVC (hvc1) + AAC "fre"
//   test/      streams that show one playback fault each (served under …/test/):
//     ac3.ts          H.264 + AC-3 "fre" in MPEG-TS (a live channel with AC-3 sound)
//     ac3hls/index.m3u8  the same as HLS with TS segments
//     fmp4/master.m3u8   HLS with fMP4 segments: audio "Français" / "English", WebVTT "Français" / "English"
//     tsaudio/index.m3u8 HLS with TS segments carrying both AAC tracks (fre/eng in the program map)
//     subs.mkv        H.264 + AAC, subtitles SRT "fre" "Français" and ASS "eng" "English"
//     movtext.mp4     H.264 + AAC, mov_text subtitles "fre"
// The two tones tell the audio tracks apart by frequency.
//
// Generation happens in a private directory that is renamed into place, so
// test processes that ask at the same time never see half-written files.

import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..');
export const defaultMediaDir = join(repoRoot, '.cache', 'demo-media');

export const MEDIA = {
  mp4: 'movie.mp4',
  mkv: 'movie.mkv',
  ts: 'live.ts',
  master: 'master.m3u8',
  hlsDir: 'hls',
  ac3: 'ac3.mp4',
  dolby: 'dolby.mkv',
  hevc: 'hevc.mp4',
  testDir: 'test',
} as const;

// bump when the recipe changes, so older caches are made again
const STAMP = '.stamp';
const VERSION = 'demo-media 5';
const SECONDS = 15;
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

const SUBTITLES = `WEBVTT

00:00:00.500 --> 00:00:04.000
Bonjour et bienvenue.

00:00:05.000 --> 00:00:09.000
Ceci est un sous-titre français.

00:00:10.000 --> 00:00:14.500
Bonne séance !
`;

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((ok, fail) => {
    execFile(cmd, args, { cwd, maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => {
      if (err) fail(new Error(`${cmd} failed: ${String(stderr).trim().split('\n').slice(-3).join(' | ') || err.message}`));
      else ok();
    });
  });
}

let ffmpegChecked: Promise<boolean> | undefined;
/** whether ffmpeg can be run here */
export function hasFfmpeg(): Promise<boolean> {
  ffmpegChecked ??= new Promise((ok) => execFile(FFMPEG, ['-version'], (err) => ok(!err)));
  return ffmpegChecked;
}

export async function isDemoMediaReady(dir = defaultMediaDir): Promise<boolean> {
  try {
    return (await fs.readFile(join(dir, STAMP), 'utf8')).trim() === VERSION;
  } catch {
    return false;
  }
}

const ff = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

const SUBTITLES_EN = `WEBVTT

00:00:00.500 --> 00:00:04.000
Hello and welcome.

00:00:05.000 --> 00:00:09.000
This is an English subtitle.

00:00:10.000 --> 00:00:14.500
Enjoy the show!
`;

/** ffmpeg names HLS renditions audio_1, subtitle_0 whatever it is told: the master gets human names */
async function nameRenditions(file: string, names: Record<string, string>, prefix = ''): Promise<string> {
  const master = await fs.readFile(file, 'utf8');
  return master
    .split('\n')
    .map((line) => {
      if (line.startsWith('#EXT-X-MEDIA:')) {
        const uri = /URI="([^"]+)"/.exec(line)?.[1] ?? '';
        const name = names[uri.replace(/\.m3u8$/, '')];
        let out = prefix ? line.replace(/URI="([^"]+)"/, `URI="${prefix}$1"`) : line;
        if (name) out = out.replace(/NAME="[^"]*"/, `NAME="${name}"`);
        return out;
      }
      if (prefix && line && !line.startsWith('#')) return `${prefix}${line}`;
      return line;
    })
    .join('\n');
}

/** The streams of test/, from movie.mp4. */
async function generateTestStreams(work: string, video: string[], audio: string[]): Promise<void> {
  const dir = join(work, MEDIA.testDir);
  await fs.writeFile(join(work, 'en.vtt'), SUBTITLES_EN);
  await fs.mkdir(join(dir, 'ac3hls'), { recursive: true });
  await fs.mkdir(join(dir, 'fmp4'), { recursive: true });
  await fs.mkdir(join(dir, 'tsaudio'), { recursive: true });
  await run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-map', '0:v', '-map', '0:a:0', '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '128k',
    '-metadata:s:a:0', 'language=fre', '-muxdelay', '0', '-muxpreload', '0', '-f', 'mpegts', `${MEDIA.testDir}/ac3.ts`], work);
  await Promise.all([
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-i', 'fr.vtt', '-i', 'en.vtt', '-map', '0:v', '-map', '0:a:0', '-map', '1:s', '-map', '2:s',
      '-c:v', 'copy', '-c:a', 'copy', '-c:s:0', 'srt', '-c:s:1', 'ass',
      '-metadata:s:s:0', 'language=fre', '-metadata:s:s:0', 'title=Français',
      '-metadata:s:s:1', 'language=eng', '-metadata:s:s:1', 'title=English', `${MEDIA.testDir}/subs.mkv`], work),
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-i', 'fr.vtt', '-map', '0:v', '-map', '0:a:0', '-map', '1:s', '-c:v', 'copy', '-c:a', 'copy',
      '-c:s', 'mov_text', '-metadata:s:s:0', 'language=fre', '-movflags', '+faststart', `${MEDIA.testDir}/movtext.mp4`], work),
    run(FFMPEG, [...ff, '-i', MEDIA.ts, '-map', '0', '-c', 'copy', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', `${MEDIA.testDir}/tsaudio/%03d.ts`, `${MEDIA.testDir}/tsaudio/index.m3u8`], work),
    run(FFMPEG, [...ff, '-i', `${MEDIA.testDir}/ac3.ts`, '-c', 'copy', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', `${MEDIA.testDir}/ac3hls/%03d.ts`, `${MEDIA.testDir}/ac3hls/index.m3u8`], work),
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-i', 'fr.vtt', '-map', '0:v', '-map', '0:a:0', '-map', '0:a:1', '-map', '1:s',
      ...video, ...audio, '-c:s', 'webvtt',
      '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4',
      '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', `${MEDIA.testDir}/fmp4/%v_%03d.m4s`, '-hls_subtitle_path', `${MEDIA.testDir}/fmp4/%v_sub.m3u8`,
      '-master_pl_name', 'master.m3u8',
      '-var_stream_map',
      'v:0,s:0,agroup:aud,sgroup:subs,language:fr,name:video a:0,agroup:aud,language:fr,name:audio_fr,default:yes a:1,agroup:aud,language:en,name:audio_en',
      `${MEDIA.testDir}/fmp4/%v.m3u8`], work),
  ]);
  const fmp4 = join(dir, 'fmp4', 'master.m3u8');
  let master = await nameRenditions(fmp4, { audio_fr: 'Français', audio_en: 'English', video_sub: 'Français' });
  // a second WebVTT rendition, in English, beside the one ffmpeg wrote
  const frSub = /#EXT-X-MEDIA:TYPE=SUBTITLES[^\n]*/.exec(master)?.[0];
  if (frSub) {
    await fs.writeFile(join(dir, 'fmp4', 'en.vtt'), SUBTITLES_EN);
    await fs.writeFile(join(dir, 'fmp4', 'en_sub.m3u8'),
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${SECONDS}\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${SECONDS}.000000,\nen.vtt\n#EXT-X-ENDLIST\n`);
    const en = frSub.replace(/NAME="[^"]*"/, 'NAME="English"').replace(/LANGUAGE="[^"]*"/, 'LANGUAGE="en"')
      .replace(/DEFAULT=YES/, 'DEFAULT=NO').replace(/URI="[^"]*"/, 'URI="en_sub.m3u8"');
    master = master.replace(frSub, `${frSub}\n${en}`);
  }
  await fs.writeFile(fmp4, master);
}

async function generate(work: string): Promise<void> {
  await fs.mkdir(join(work, MEDIA.hlsDir), { recursive: true });
  await fs.writeFile(join(work, 'fr.vtt'), SUBTITLES);
  const sine = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${SECONDS}`];
  const video = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
    '-b:v', '600k', '-maxrate', '800k', '-bufsize', '1600k'];
  const audio = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];
  await run(FFMPEG, [...ff,
    '-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${SECONDS}`, ...sine(440), ...sine(880),
    '-map', '0:v', '-map', '1:a', '-map', '2:a', ...video, ...audio,
    '-metadata:s:a:0', 'language=fre', '-metadata:s:a:1', 'language=eng',
    '-metadata:s:a:0', 'handler_name=Français', '-metadata:s:a:1', 'handler_name=English',
    '-movflags', '+faststart', MEDIA.mp4], work);
  await Promise.all([
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-i', 'fr.vtt', '-map', '0:v', '-map', '0:a:0', '-map', '0:a:1', '-map', '1:s',
      '-c', 'copy', '-c:s', 'srt',
      '-metadata:s:a:0', 'title=Français', '-metadata:s:a:1', 'title=English',
      '-metadata:s:s:0', 'language=fre', '-metadata:s:s:0', 'title=Français', MEDIA.mkv], work),
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-map', '0:v', '-map', '0:a:0', '-map', '0:a:1', '-c', 'copy',
      '-metadata:s:a:0', 'language=fre', '-metadata:s:a:1', 'language=eng',
      '-muxdelay', '0', '-muxpreload', '0', '-f', 'mpegts', MEDIA.ts], work),
    // codecs a browser cannot play, for the players' error paths and the box engine
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-map', '0:v', '-map', '0:a:0', '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '128k',
      '-metadata:s:a:0', 'language=fre', '-movflags', '+faststart', MEDIA.ac3], work),
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-i', 'fr.vtt', '-map', '0:v', '-map', '0:a:0', '-map', '0:a:1', '-map', '1:s',
      '-c:v', 'copy', '-c:a:0', 'ac3', '-c:a:1', 'eac3', '-b:a', '128k', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=fre', '-metadata:s:a:0', 'title=Français (AC-3)',
      '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English (E-AC-3)',
      '-metadata:s:s:0', 'language=fre', '-metadata:s:s:0', 'title=Français', MEDIA.dolby], work),
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-map', '0:v', '-map', '0:a:0',
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-b:v', '600k',
      '-c:a', 'copy', '-metadata:s:a:0', 'language=fre', '-movflags', '+faststart', MEDIA.hevc], work),
    // HLS needs re-encoding with bitrates, or ffmpeg leaves out the variant's EXT-X-STREAM-INF
    run(FFMPEG, [...ff, '-i', MEDIA.mp4, '-i', 'fr.vtt', '-map', '0:v', '-map', '0:a:0', '-map', '0:a:1', '-map', '1:s',
      ...video, ...audio, '-c:s', 'webvtt',
      '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', `${MEDIA.hlsDir}/%v_%03d.ts`, '-hls_subtitle_path', `${MEDIA.hlsDir}/%v_sub.m3u8`,
      '-master_pl_name', 'master.m3u8',
      '-var_stream_map', 'v:0,s:0,agroup:aud,sgroup:subs,language:fr,name:video a:0,agroup:aud,language:fr,name:audio_fr,default:yes a:1,agroup:aud,language:en,name:audio_en',
      '-muxdelay', '0', '-muxpreload', '0', `${MEDIA.hlsDir}/%v.m3u8`], work),
  ]);
  // the master is served one level above hls/, so its addresses gain that folder
  const rewritten = await nameRenditions(join(work, MEDIA.hlsDir, 'master.m3u8'),
    { audio_fr: 'Français', audio_en: 'English', video_sub: 'Français' }, `${MEDIA.hlsDir}/`);
  await fs.writeFile(join(work, MEDIA.master), rewritten);
  await generateTestStreams(work, video, audio);
  await fs.rm(join(work, MEDIA.hlsDir, 'master.m3u8'));
  await fs.writeFile(join(work, STAMP), `${VERSION}\n`);
}

const pending = new Map<string, Promise<string>>();

/** makes the demo media in dir unless they are there; resolves to the directory */
export function ensureDemoMedia(dir = defaultMediaDir): Promise<string> {
  const target = resolve(dir);
  let p = pending.get(target);
  if (!p) {
    p = ensure(target).finally(() => pending.delete(target));
    pending.set(target, p);
  }
  return p;
}

async function ensure(dir: string): Promise<string> {
  if (await isDemoMediaReady(dir)) return dir;
  if (!(await hasFfmpeg())) throw new Error('ffmpeg is not installed: the demo media cannot be made');
  await fs.mkdir(dirname(dir), { recursive: true });
  const work = `${dir}.tmp-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    await generate(work);
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rename(work, dir);
        return dir;
      } catch (err) {
        // another process finished first, or an unfinished directory is in the way
        if (await isDemoMediaReady(dir)) return dir;
        if (attempt > 2) throw err;
        await fs.rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    if (existsSync(work)) await fs.rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? defaultMediaDir;
  ensureDemoMedia(dir).catch((err: Error) => {
    console.error(`demo media: ${err.message}`);
    process.exit(1);
  });
}
