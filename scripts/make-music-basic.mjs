// Makes the built-in music tracks (assets/music-basic) with FFmpeg's sound synthesis: a handful of
// instrumental beds, one per scene the music choice knows, each a little longer than the shortest
// track an automatic pick accepts. Writes one MP3 per track, named by its SHA-256, and the manifest.
//
//   node scripts/make-music-basic.mjs
//
// The tracks are committed; run this again only to change them.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'assets', 'music-basic');
const SECONDS = 48;
const RATE = 44100;

// Equal-tempered pitch of a MIDI note number, as an FFmpeg expression constant.
const hz = (note) => (440 * 2 ** ((note - 69) / 12)).toFixed(3);
// An expression that picks list[index] for a whole-number index expression.
const pick = (list, index) => list.map((value, i) => `${value}*eq(${index},${i})`).join('+');
// A plucked note: sine with its octave, decaying from each step's start.
const pluck = (freq, step, decay) => `(sin(2*PI*(${freq})*t)+0.3*sin(4*PI*(${freq})*t))*exp(-${decay}*mod(t,${step}))`;

// Chord roots of a four-chord loop and the chord tones above each (MIDI numbers).
const loop = (chords, noteIndex, chordIndex) => {
  const notes = chords.flatMap((chord) => chord.map(hz));
  return pick(notes, `(${chordIndex})*${chords[0].length}+(${noteIndex})`);
};

const tracks = [
  {
    name: '舒缓钢琴铺底',
    tags: ['calm', 'speech'],
    // C, Am, F, G, four seconds each; two plucked notes a second over a soft held root.
    expr: () => {
      const chords = [
        [60, 64, 67, 72],
        [57, 60, 64, 69],
        [53, 57, 60, 65],
        [55, 59, 62, 67],
      ];
      const chord = 'mod(floor(t/4),4)';
      const note = loop(chords, 'mod(floor(t*2),4)', chord);
      const root = pick(
        chords.map((c) => hz(c[0] - 12)),
        chord,
      );
      return `0.22*${pluck(note, 0.5, 3)}+0.08*sin(2*PI*(${root})*t)`;
    },
  },
  {
    name: '轻快电商节拍',
    tags: ['bright', 'energy'],
    // A major pentatonic run at four notes a second over a kick on every half second.
    expr: () => {
      const scale = [69, 71, 73, 76, 78, 81, 78, 76].map(hz);
      const note = pick(scale, 'mod(floor(t*4),8)');
      return `0.2*${pluck(note, 0.25, 9)}+0.35*sin(2*PI*(55+90*exp(-30*mod(t,0.5)))*mod(t,0.5))*exp(-12*mod(t,0.5))`;
    },
  },
  {
    name: '温暖故事弦乐',
    tags: ['calm'],
    // Held major chords that change every six seconds, with a slow vibrato and swell.
    expr: () => {
      const chords = [
        [55, 62, 67, 71],
        [52, 59, 64, 67],
        [48, 55, 60, 64],
        [50, 57, 62, 66],
      ];
      const chord = 'mod(floor(t/6),4)';
      const voices = [0, 1, 2, 3].map(
        (i) =>
          `sin(2*PI*(${pick(
            chords.map((c) => hz(c[i])),
            chord,
          )})*t*(1+0.002*sin(2*PI*5*t)))`,
      );
      return `0.09*(${voices.join('+')})*(0.7+0.3*sin(PI*mod(t,6)/6))`;
    },
  },
  {
    name: '悬疑紧张氛围',
    tags: ['tension'],
    // A low drone, a rubbing minor second above it and a heartbeat once a second.
    expr: () =>
      `0.18*sin(2*PI*55*t)+0.06*sin(2*PI*${hz(70)}*t)*sin(PI*t/8)+0.06*sin(2*PI*${hz(71)}*t)*cos(PI*t/8)` +
      `+0.4*sin(2*PI*48*t)*(exp(-18*mod(t,1))+0.6*exp(-18*mod(t-0.25,1))*gte(mod(t,1),0.25))`,
  },
  {
    name: '科技感电子律动',
    tags: ['technology', 'bright'],
    // A soft square-wave arpeggio in A minor, eight notes a second, over a pulsing bass.
    expr: () => {
      const chords = [
        [57, 60, 64, 69],
        [53, 57, 60, 65],
        [48, 52, 55, 60],
        [55, 59, 62, 67],
      ];
      const chord = 'mod(floor(t/4),4)';
      const note = loop(chords, 'mod(floor(t*8),4)', chord);
      const bass = pick(
        chords.map((c) => hz(c[0] - 24)),
        chord,
      );
      return `0.07*(2*gte(sin(2*PI*(${note})*t),0)-1)*exp(-6*mod(t,0.125))+0.25*sin(2*PI*(${bass})*t)*(0.6+0.4*cos(4*PI*t))`;
    },
  },
];

function ffmpeg(args) {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr.slice(-2000));
  return run.stderr;
}

function durationOf(file) {
  const text = spawnSync('ffmpeg', ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : SECONDS;
}

fs.rmSync(target, { recursive: true, force: true });
fs.mkdirSync(target, { recursive: true });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-music-basic-'));
const entries = [];
for (const track of tracks) {
  const temp = path.join(work, 'track.mp3');
  const graph = `aevalsrc=exprs='${track.expr()}':s=${RATE}:d=${SECONDS}`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    graph,
    '-af',
    `lowpass=f=6000,aecho=0.8:0.6:120:0.25,afade=t=in:d=1.5,afade=t=out:st=${SECONDS - 3}:d=3,alimiter=limit=0.9`,
    '-ac',
    '1',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '48k',
    '-map_metadata',
    '-1',
    '-id3v2_version',
    '0',
    '-write_xing',
    '1',
    temp,
  ]);
  const data = fs.readFileSync(temp);
  const sha256 = crypto.createHash('sha256').update(data).digest('hex');
  fs.writeFileSync(path.join(target, `${sha256}.mp3`), data);
  entries.push({ sha256, bytes: data.length, duration: Math.round(durationOf(temp) * 1000) / 1000, name: track.name, tags: track.tags, vocals: false });
}
fs.rmSync(work, { recursive: true, force: true });
fs.writeFileSync(path.join(target, 'manifest.json'), `${JSON.stringify({ version: 1, name: '衡澜基础曲库', tracks: entries }, null, 2)}\n`);
console.log(`${entries.length} 首内置曲目已写入 ${path.relative(root, target)}`);
