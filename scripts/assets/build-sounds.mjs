// Synthesises the app's two sound effects and writes them as MP3 into src/assets/music/.
//
//   node scripts/assets/build-sounds.mjs
//
// clickEgg.mp3  ~120 ms tap on the chest: a short click of noise, a few inharmonic metal partials and a
//               low wooden knock, all decaying within a few tens of milliseconds.
// applause.mp3  ~1.8 s win sound: a rising bell arpeggio ending on a chord, over a crowd of hand claps
//               (band-passed noise bursts) that fades out.
// Everything is computed as float PCM at 44.1 kHz mono with a seeded random generator, so the files are
// the same on every run, then encoded with lamejs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const outDir = join(root, 'src', 'assets', 'music');

const RATE = 44100;
const KBPS = 112;

/** Small seeded generator (mulberry32): uniform numbers in [0, 1). */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Second-order band-pass filter (constant peak gain), applied in place. */
function bandPass(samples, centre, q) {
  const w = (2 * Math.PI * centre) / RATE;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const [b0, b2, a1, a2] = [alpha / a0, -alpha / a0, (-2 * Math.cos(w)) / a0, (1 - alpha) / a0];
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const y = b0 * x + b2 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, x, y1, y];
    samples[i] = y;
  }
  return samples;
}

/** Scales to the given peak and adds short fades so the file starts and ends on silence. */
function finish(samples, peak) {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  const gain = max > 0 ? peak / max : 0;
  const fade = Math.round(RATE * 0.004);
  for (let i = 0; i < samples.length; i++) {
    const edge = Math.min(1, i / fade, (samples.length - 1 - i) / fade);
    samples[i] *= gain * edge;
  }
  return samples;
}

export function synthClick() {
  const n = Math.round(RATE * 0.12);
  const out = new Float32Array(n);
  const rnd = random(7);
  // Metallic ring: inharmonic partials with fast, frequency-dependent decay.
  const partials = [
    [1420, 0.5, 0.03],
    [2870, 0.35, 0.022],
    [4310, 0.22, 0.014],
    [6150, 0.12, 0.009],
  ];
  // Wooden knock: a low partial whose pitch drops slightly as it dies.
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const [f, a, tau] of partials) v += a * Math.exp(-t / tau) * Math.sin(2 * Math.PI * f * t);
    const knockF = 240 + 120 * Math.exp(-t / 0.01);
    v += 0.9 * Math.exp(-t / 0.028) * Math.sin(2 * Math.PI * knockF * t);
    out[i] = v;
  }
  // Attack: 3 ms of bright noise.
  const click = new Float32Array(n);
  for (let i = 0; i < Math.round(RATE * 0.003); i++) click[i] = (rnd() * 2 - 1) * Math.exp(-i / (RATE * 0.0008));
  bandPass(click, 3500, 0.7);
  for (let i = 0; i < n; i++) out[i] += 2.2 * click[i];
  return finish(out, 0.89);
}

export function synthApplause() {
  const seconds = 1.8;
  const n = Math.round(RATE * seconds);
  const rnd = random(2024);

  // Claps: about 28 per second at random moments, each a burst of noise with a sharp decay.
  const claps = new Float32Array(n);
  const clapCount = Math.round(28 * seconds);
  for (let c = 0; c < clapCount; c++) {
    const start = Math.floor(rnd() * (n - RATE * 0.03));
    const tau = RATE * (0.004 + rnd() * 0.006);
    const amp = 0.4 + rnd() * 0.6;
    const len = Math.round(tau * 5);
    for (let i = 0; i < len && start + i < n; i++) claps[start + i] += amp * (rnd() * 2 - 1) * Math.exp(-i / tau);
  }
  bandPass(claps, 1400, 0.9);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // Crowd swells in over 0.15 s and thins out towards the end.
    const env = Math.min(1, t / 0.15) * Math.max(0, 1 - t / seconds) ** 1.6;
    claps[i] *= env;
  }

  // Chime: C major arpeggio C5 E5 G5 C6, then E6 + G6 together; each note a bell with a few partials.
  const notes = [
    [0.0, 523.25],
    [0.09, 659.25],
    [0.18, 783.99],
    [0.27, 1046.5],
    [0.4, 1318.51],
    [0.4, 1567.98],
  ];
  const chime = new Float32Array(n);
  for (const [at, f] of notes) {
    const start = Math.round(at * RATE);
    const decay = at >= 0.4 ? 0.55 : 0.28;
    for (let i = start; i < n; i++) {
      const t = (i - start) / RATE;
      const attack = Math.min(1, t / 0.004);
      const bell =
        Math.sin(2 * Math.PI * f * t) +
        0.45 * Math.exp(-t / 0.15) * Math.sin(2 * Math.PI * f * 2.01 * t) +
        0.2 * Math.exp(-t / 0.08) * Math.sin(2 * Math.PI * f * 3.03 * t);
      chime[i] += 0.32 * attack * Math.exp(-t / decay) * bell;
    }
  }

  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = chime[i] + 0.9 * claps[i];
  return finish(out, 0.89);
}

/** Encodes float PCM in [-1, 1] as a mono MP3. */
export function encodeMp3(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  const encoder = new Mp3Encoder(1, RATE, KBPS);
  const parts = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

export function buildSounds() {
  mkdirSync(outDir, { recursive: true });
  return [
    ['clickEgg.mp3', synthClick()],
    ['applause.mp3', synthApplause()],
  ].map(([name, samples]) => {
    const mp3 = encodeMp3(samples);
    const out = join(outDir, name);
    writeFileSync(out, mp3);
    return { file: relative(root, out), seconds: samples.length / RATE, bytes: mp3.length };
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { file, seconds, bytes } of buildSounds()) {
    console.log(
      `${file.padEnd(34)} ${`${seconds.toFixed(2)} s`.padStart(9)} ${(bytes / 1024).toFixed(1).padStart(6)} KB`,
    );
  }
}
