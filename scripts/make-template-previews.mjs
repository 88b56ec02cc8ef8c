// Makes the example videos shipped for the built-in prompt templates (assets/template-previews) with
// FFmpeg's own sources: short silent loops drawn from gradients and shapes, named after the template
// they illustrate, small enough to play muted on a card.
//
//   node scripts/make-template-previews.mjs
//
// The files are committed; run this again only to change them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'assets', 'template-previews');
const SECONDS = 4;

const previews = [
  {
    // A warm box slowly rising out of a dark ground and settling, facing the camera.
    name: 'product-reveal',
    filter:
      `gradients=s=360x640:c0=0x0b0d14:c1=0x2a2533:x0=0:y0=0:x1=0:y1=640:d=${SECONDS}[ground];` +
      `color=c=0xc9a27a:s=140x180:d=${SECONDS},drawbox=x=0:y=0:w=140:h=180:color=0xf4e3c3:t=4[box];` +
      `[ground][box]overlay=x=110:y='640-min(t,3)/3*410',format=yuv420p`,
  },
  {
    // A product block spinning slowly on a clean studio ground.
    name: 'product-rotation',
    filter:
      `gradients=s=360x640:c0=0xf3f5f8:c1=0xd9dee6:x0=0:y0=0:x1=0:y1=640:d=${SECONDS}[ground];` +
      `color=c=0x4a6a8a:s=120x170:d=${SECONDS},format=rgba,pad=220:220:50:25:color=0x00000000,rotate=a='PI*t/2':c=0x00000000[box];` +
      `[ground][box]overlay=x=70:y=210,drawbox=x=120:y=450:w=120:h=10:color=0x9aa6b4@0.6:t=fill,format=yuv420p`,
  },
  {
    // A slow pan across soft light bands, the mood of a brand film in landscape.
    name: 'brand-story',
    filter:
      `gradients=s=1280x360:c0=0x1c2a3a:c1=0x8a6e4f:c2=0x2d3f52:x0=0:y0=0:x1=1280:y1=0:d=${SECONDS},` +
      `crop=640:360:'t/${SECONDS}*640':0,drawbox=x=0:y=300:w=640:h=60:color=0x0b1118@0.45:t=fill,format=yuv420p`,
  },
];

fs.mkdirSync(target, { recursive: true });
for (const preview of previews) {
  const file = path.join(target, `${preview.name}.mp4`);
  const args = [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-filter_complex',
    `${preview.filter}[v]`,
    '-map',
    '[v]',
    '-t',
    String(SECONDS),
    '-r',
    '24',
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-an',
    file,
  ];
  const run = spawnSync('ffmpeg', args, { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`FFmpeg failed for ${preview.name}`);
  console.log(`${preview.name}.mp4 ${fs.statSync(file).size} bytes`);
}
