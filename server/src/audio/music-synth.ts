import { SeededRandom } from '../random.js';

/** What to play: the same seed and length always give the same samples. */
export interface SongRecipe {
  seed: number;
  seconds: number;
}

const MODES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 5, 7, 9, 10], // mixolydian
];

/** Chord roots as scale degrees, one chord a bar. */
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 4],
  [0, 6, 5, 4],
  [1, 4, 0, 0],
  [0, 0, 3, 4],
  [5, 4, 3, 4],
];

/** Sixteen steps a bar: 1 = hit. Kick, snare, closed hat. */
const GROOVES: readonly { kick: string; snare: string; hat: string }[] = [
  { kick: '1000000010000000', snare: '0000100000001000', hat: '1010101010101010' },
  { kick: '1000001010000000', snare: '0000100000001000', hat: '1111111111111111' },
  { kick: '1000100010001000', snare: '0000100000001000', hat: '0010001000100010' },
  { kick: '1000000010100000', snare: '0000100000001001', hat: '1010101010101011' },
  { kick: '1001000000100000', snare: '0000100000001000', hat: '1010101010101010' },
];

/** Melody rhythms for one bar, in sixteenth steps per note (0 = rest of that length follows). */
const PHRASES: readonly (readonly number[])[] = [
  [4, 4, 4, 4],
  [2, 2, 4, 2, 2, 4],
  [6, 2, 4, 4],
  [2, 2, 2, 2, 8],
  [3, 3, 2, 4, 4],
  [8, 4, 4],
  [4, 2, 2, 8],
];

const TABLE_SIZE = 4096;
const SINE = Float32Array.from({ length: TABLE_SIZE + 1 }, (_, i) =>
  Math.sin((2 * Math.PI * i) / TABLE_SIZE),
);

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** Table sine of a phase in cycles. */
function sine(phase: number): number {
  const position = (phase - Math.floor(phase)) * TABLE_SIZE;
  const index = position | 0;
  const frac = position - index;
  const a = SINE[index];
  return a + (SINE[index + 1] - a) * frac;
}

/**
 * Renders a short piece of music in mono: a chord progression on a soft pad, a bass line on
 * the chord roots, a lead melody drawn from the scale (chord tones on strong beats) and a drum
 * groove of synthesised kick, snare and hi-hat, with an intro, sections that vary the drums
 * and a fade at the end.
 */
export function synthesizeSong(recipe: SongRecipe, sampleRate: number): Float32Array {
  const random = new SeededRandom(`song:${recipe.seed}`);
  const length = Math.max(1, Math.round(recipe.seconds * sampleRate));
  const out = new Float32Array(length);

  const tempo = random.int(76, 138);
  const step = (60 / tempo / 4) * sampleRate; // samples per sixteenth
  const bar = step * 16;
  const mode = random.pick(MODES);
  const progression = random.pick(PROGRESSIONS);
  const groove = random.pick(GROOVES);
  const root = random.int(43, 54);
  const bars = Math.ceil(length / bar);
  const noise = new SeededRandom(`noise:${recipe.seed}`);

  const scaleNote = (degree: number): number => {
    const octave = Math.floor(degree / 7);
    const index = ((degree % 7) + 7) % 7;
    return root + 12 * octave + mode[index];
  };
  const song: Song = { out, step, sampleRate, random, noise, scaleNote };

  let melodyDegree = 14 + random.int(0, 4);
  for (let b = 0; b < bars; b++) {
    const start = Math.round(b * bar);
    const chordDegree = progression[b % progression.length];
    const chord = [0, 2, 4].map((third) => scaleNote(chordDegree + third + 7));
    const section = Math.floor(b / 8) % 4;
    const intro = b < 2;

    for (const note of chord) pad(out, start, Math.round(bar), midiToHz(note), 0.05, sampleRate);
    if (!intro) bassBar(song, start, chordDegree);
    if (!intro && section !== 3) melodyDegree = melodyBar(song, start, chordDegree, melodyDegree);
    drumBar(song, start, groove, { intro, last: b >= bars - 1, section, fill: b % 8 === 7 });
  }

  master(out, sampleRate);
  return out;
}

/** What every part of one song plays into and draws from. */
interface Song {
  out: Float32Array;
  /** Samples per sixteenth. */
  step: number;
  sampleRate: number;
  random: SeededRandom;
  /** The drums' own draws, apart from the notes'. */
  noise: SeededRandom;
  scaleNote: (degree: number) => number;
}

/** Bass: root on the beat, fifth or octave on the off-beats. */
function bassBar(
  { out, step, sampleRate, random, scaleNote }: Song,
  start: number,
  chordDegree: number,
): void {
  for (let s = 0; s < 16; s += 2) {
    const interval = s % 8 === 0 ? 0 : random.pick([0, 7, 12, 0]);
    const note = scaleNote(chordDegree) + interval;
    pluck(
      out,
      start + Math.round(s * step),
      Math.round(step * 1.8),
      midiToHz(note),
      0.22,
      sampleRate,
    );
  }
}

/**
 * Lead melody: a random walk on the scale that lands on chord tones on strong beats; returns
 * the degree it ends on, where the next bar goes on from.
 */
function melodyBar(
  { out, step, sampleRate, random, scaleNote }: Song,
  start: number,
  chordDegree: number,
  from: number,
): number {
  let melodyDegree = from;
  let s = 0;
  for (const steps of random.pick(PHRASES)) {
    if (random.chance(0.15)) {
      s += steps;
      continue;
    }
    melodyDegree += random.pick([-2, -1, -1, 0, 1, 1, 2, 3, -3]);
    melodyDegree = Math.min(24, Math.max(10, melodyDegree));
    if (s % 4 === 0) {
      const target = chordDegree + random.pick([7, 9, 11, 14, 16]);
      melodyDegree = Math.abs(target - melodyDegree) <= 3 ? target : melodyDegree;
    }
    lead(
      out,
      start + Math.round(s * step),
      Math.round(steps * step * 0.92),
      midiToHz(scaleNote(melodyDegree)),
      0.16,
      sampleRate,
    );
    s += steps;
  }
  return melodyDegree;
}

/**
 * Drums: the intro (and the last bar) keep time on the hat; the third section of every four
 * drops the kick; every eighth bar ends on a snare fill.
 */
function drumBar(
  { out, step, sampleRate, noise }: Song,
  start: number,
  groove: (typeof GROOVES)[number],
  bar: { intro: boolean; last: boolean; section: number; fill: boolean },
): void {
  for (let s = 0; s < 16; s++) {
    const at = start + Math.round(s * step);
    if (groove.hat[s] === '1') hat(out, at, 0.05, sampleRate, noise);
    if (bar.intro || bar.last) continue;
    if (groove.kick[s] === '1' && bar.section !== 2) kick(out, at, 0.5, sampleRate);
    if (groove.snare[s] === '1') snare(out, at, 0.22, sampleRate, noise);
  }
  if (!bar.intro && bar.fill) {
    for (let s = 12; s < 16; s++) snare(out, start + Math.round(s * step), 0.12, sampleRate, noise);
  }
}

/** Two detuned, softened saw waves with a slow swell. */
function pad(
  out: Float32Array,
  start: number,
  length: number,
  hz: number,
  gain: number,
  rate: number,
): void {
  const end = Math.min(out.length, start + length);
  const attack = 0.08 * rate;
  const release = 0.25 * rate;
  let p1 = 0;
  let p2 = 0.37;
  let smooth = 0;
  const d1 = hz / rate;
  const d2 = (hz * 1.004) / rate;
  const cutoff = 1 - Math.exp((-2 * Math.PI * 900) / rate);
  for (let i = start; i < end; i++) {
    const t = i - start;
    const envelope = Math.min(1, t / attack, (end - i) / release);
    p1 += d1;
    p2 += d2;
    const saw = 2 * (p1 - Math.floor(p1)) - 1 + (2 * (p2 - Math.floor(p2)) - 1);
    smooth += (saw - smooth) * cutoff;
    out[i] += smooth * gain * envelope;
  }
}

/** A round, plucked bass tone: sine plus a little of its rounded square. */
function pluck(
  out: Float32Array,
  start: number,
  length: number,
  hz: number,
  gain: number,
  rate: number,
): void {
  const end = Math.min(out.length, start + length);
  const decay = 1 / (0.35 * rate);
  let phase = 0;
  const delta = hz / rate;
  for (let i = start; i < end; i++) {
    const t = i - start;
    const envelope = Math.exp(-t * decay) * Math.min(1, t / 40, (end - i) / 200);
    phase += delta;
    const s = sine(phase);
    out[i] += (s * 0.75 + Math.tanh(s * 3) * 0.25) * gain * envelope;
  }
}

/** The lead: a few harmonics with vibrato and a short attack. */
function lead(
  out: Float32Array,
  start: number,
  length: number,
  hz: number,
  gain: number,
  rate: number,
): void {
  const end = Math.min(out.length, start + length);
  let phase = 0;
  for (let i = start; i < end; i++) {
    const t = i - start;
    const seconds = t / rate;
    const envelope =
      Math.min(1, t / (0.012 * rate)) *
      (0.6 + 0.4 * Math.exp(-seconds * 6)) *
      Math.min(1, (end - i) / (0.03 * rate));
    phase += (hz * (1 + 0.004 * sine(seconds * 5.5))) / rate;
    const tone = sine(phase) + 0.35 * sine(phase * 2) + 0.12 * sine(phase * 3);
    out[i] += tone * gain * envelope;
  }
}

/** A sine whose pitch falls fast: the kick drum. */
function kick(out: Float32Array, start: number, gain: number, rate: number): void {
  const end = Math.min(out.length, start + Math.round(0.35 * rate));
  let phase = 0;
  for (let i = start; i < end; i++) {
    const seconds = (i - start) / rate;
    phase += (45 + 110 * Math.exp(-seconds * 30)) / rate;
    out[i] += sine(phase) * gain * Math.exp(-seconds * 9);
  }
}

/** Noise and a short tone: the snare drum. */
function snare(
  out: Float32Array,
  start: number,
  gain: number,
  rate: number,
  noise: SeededRandom,
): void {
  const end = Math.min(out.length, start + Math.round(0.2 * rate));
  let previous = 0;
  let phase = 0;
  for (let i = start; i < end; i++) {
    const seconds = (i - start) / rate;
    const white = noise.next() * 2 - 1;
    const bright = white - previous * 0.6;
    previous = white;
    phase += 185 / rate;
    const body = sine(phase) * Math.exp(-seconds * 30);
    out[i] += (bright * Math.exp(-seconds * 18) * 0.8 + body * 0.5) * gain;
  }
}

/** High-passed noise in a very short burst: the closed hi-hat. */
function hat(
  out: Float32Array,
  start: number,
  gain: number,
  rate: number,
  noise: SeededRandom,
): void {
  const end = Math.min(out.length, start + Math.round(0.05 * rate));
  let previous = 0;
  for (let i = start; i < end; i++) {
    const seconds = (i - start) / rate;
    const white = noise.next() * 2 - 1;
    out[i] += (white - previous) * 0.5 * gain * Math.exp(-seconds * 70);
    previous = white;
  }
}

/** Fades in and out, saturates gently and brings the peak to just under full scale. */
function master(out: Float32Array, rate: number): void {
  const fadeIn = Math.min(out.length / 4, 0.3 * rate);
  const fadeOut = Math.min(out.length / 3, 2.5 * rate);
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    const envelope = Math.min(1, i / fadeIn, (out.length - i) / fadeOut);
    const value = Math.tanh(out[i] * 1.3) * envelope;
    out[i] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  if (peak > 0) {
    const scale = 0.89 / peak;
    for (let i = 0; i < out.length; i++) out[i] = out[i] * scale;
  }
}
