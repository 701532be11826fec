/**
 * Draws the demo video the seeded video posts play, and its poster frame:
 * server/static/img/video/v01.mp4 (4 s, 720x404, H.264 main profile in MP4
 * with its index first, so phones start playing before it has all arrived)
 * and v01.jpg, the frame the server answers for the card's snapshot. Only
 * ffmpeg's own sources and filters draw it: a diagonal gradient, the title and
 * subtitle in Noto Sans CJK SC, a ball that rolls and bounces across, and a
 * bar that fills with the clip's time. The poster is cut by the server's own
 * poster code, so it is the frame an uploaded copy of this clip would get.
 * Needs ffmpeg (built with fontconfig and libx264) and fonts-noto-cjk, which
 * .ci/run installs. Run after changing the drawing:
 *   npx tsx scripts/render-video.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutPoster, ffmpegVersion } from '../server/uploads/poster.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'server', 'static', 'img', 'video');
const VIDEO = join(OUT_DIR, 'v01.mp4');
const POSTER = join(OUT_DIR, 'v01.jpg');

const FFMPEG = process.env.TAVRIN_FFMPEG || 'ffmpeg';
const WIDTH = 720;
/** 16:9 of 720 is 405; H.264 in 4:2:0 wants an even height. */
const HEIGHT = 404;
const SECONDS = 4;
const FPS = 25;
const FAMILY = 'Noto Sans CJK SC';

const version = await ffmpegVersion(FFMPEG);
if (!version) throw new Error(`ffmpeg ("${FFMPEG}") cannot be run; install Debian's ffmpeg (.ci/run does)`);
const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
// Without the font fontconfig would quietly draw the title in another one, as empty boxes.
if (!families.includes(FAMILY)) throw new Error(`font "${FAMILY}" missing; install fonts-noto-cjk (.ci/run does)`);

/**
 * One drawtext filter. drawtext takes the family from `font` and the rest of
 * a fontconfig pattern from `fontfile` when that names no file: "\\\:" is a
 * colon once the graph and then the filter's options are read.
 */
function text(words: string, size: number, color: string, x: string, y: string, bold = false): string {
  const style = bold ? ':fontfile=\\\\\\:style=Bold' : '';
  return `drawtext=font=${FAMILY}${style}:fontsize=${size}:fontcolor=${color}:text='${words}':x='${x}':y='${y}'`;
}

/** Blue at the top left to teal at the bottom right, channel by channel. */
const FROM = [0x2b, 0x6c, 0xb0];
const TO = [0x38, 0xb2, 0xac];
const along = '(X/W+Y/H)/2';
const gradient = ['r', 'g', 'b'].map((c, i) => `${c}='${FROM[i]}+${TO[i]! - FROM[i]!}*${along}'`).join(':');
/** Eases from 0 to 1 over the clip: the ball's way across. */
const ease = `(0.5-0.5*cos(PI*t/${SECONDS}))`;
const graph = [
  `color=c=black:s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${SECONDS},format=rgb24,geq=${gradient}[bg]`,
  `color=c=white@0.85:s=${WIDTH}x6:r=${FPS}:d=${SECONDS}[bar]`,
  `[bg][bar]overlay=x='-w+w*t/${SECONDS}':y=H-h:shortest=1,` +
    [
      text('Tavrin 演示视频', 58, 'white', '(w-tw)/2', 'h*0.20', true),
      text('社区 · 快讯 · 视频', 28, 'white@0.85', '(w-tw)/2', 'h*0.20+92'),
      // Rolls across once and bounces twice a second.
      text('●', 64, '0xffd54f', `48+(w-160)*${ease}`, 'h*0.80-th-70*abs(sin(2*PI*t))'),
      'format=yuv420p',
    ].join(','),
].join(';');

mkdirSync(OUT_DIR, { recursive: true });
execFileSync(
  FFMPEG,
  [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    graph,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-level',
    '3.1',
    '-preset',
    'slow',
    '-crf',
    '26',
    '-g',
    String(FPS),
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-an',
    VIDEO,
  ],
  { stdio: 'inherit' },
);

const poster = await cutPoster(FFMPEG, VIDEO, 'mp4');
if (poster.kind !== 'frame') throw new Error(`no poster frame: ${poster.kind === 'failed' ? poster.reason : 'ffmpeg found none'}`);
writeFileSync(POSTER, poster.jpeg);
for (const file of [VIDEO, POSTER]) console.log('wrote', file.slice(ROOT.length + 1), `${Math.round(statSync(file).size / 1024)} KB`);
console.log('with', version);
