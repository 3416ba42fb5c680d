/*
 * Runs Html5Sound on the browser's own audio element, with generated tones as its streams. Each
 * test builds its sound through `create`, which passes on that test's callback mocks, and then
 * waits in real time for the element's events, so the checks poll instead of stepping a fake
 * clock. A spy on the prototype's `play` lets the calls through and gives the tests the element
 * that Html5Sound keeps private.
 */
import type { Mock, MockInstance } from 'vitest';
import { userEvent } from 'vitest/browser';

import { Html5Sound } from './html5-sound';

/** A short 440 Hz tone as a WAV file that the browser streams from memory. */
function tone(seconds: number): string {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  // The header takes 44 bytes and each sample two: 0.5 seconds gives 4000 samples and a buffer of
  // 8044 bytes.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) =>
    [...value].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  // A RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44 plus the data. The
  // last argument asks for little-endian order, which RIFF needs and DataView does not use by
  // default.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // The peak of 4000 stays well inside the signed 16-bit range. `i / rate` is the time in
    // seconds, so one wave spans about 18 samples.
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 4000), true);
  }
  return URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** The first sound of a run waits for the browser's audio output to come up. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

describe('Html5Sound on a real audio element', () => {
  // The browser plays sound only in a document that the user has interacted with, as the
  // app's own tap on a song does.
  beforeAll(async () => {
    const button = document.body.appendChild(document.createElement('button'));
    button.textContent = 'Start';
    await userEvent.click(button);
    // The interaction counts for the document, not for the button, so the button can go.
    button.remove();
  });

  let onStart: Mock<() => void>;
  let onEnd: Mock<() => void>;
  let play: MockInstance<HTMLMediaElement['play']>;
  // Kept outside the tests so that `afterEach` can unload it even when an expectation fails
  // midway.
  let sound: Html5Sound | undefined;

  beforeEach(() => {
    onStart = vi.fn();
    onEnd = vi.fn();
    // Without a replacement the spy still calls the real method. It records the `this` of each
    // call, which `element` reads.
    play = vi.spyOn(HTMLMediaElement.prototype, 'play');
  });

  afterEach(() => {
    sound?.unload();
    vi.restoreAllMocks();
  });

  function create(url: string): Html5Sound {
    sound = new Html5Sound(url, { onStart, onEnd });
    return sound;
  }

  /** The element behind the sound: the one that its first play request went to. */
  const element = () => play.mock.contexts[0] as HTMLAudioElement;

  it('does not start by itself, and knows its length by its start', async () => {
    const created = create(tone(0.6));
    await pause(300);
    expect(onStart).not.toHaveBeenCalled();

    created.play();
    await until(() => expect(onStart).toHaveBeenCalledOnce());
    // One digit of precision accepts a difference below 0.05 seconds.
    expect(created.duration()).toBeCloseTo(0.6, 1);
    expect(element().preload).toBe('auto');
  });

  it('reports a start at each resume after a pause, but not after a seek', async () => {
    const created = create(tone(3));
    created.play();
    await until(() => expect(onStart).toHaveBeenCalledTimes(1));

    created.seek(1);
    // Passing 1 shows that playback went on after the seek. The pause that follows leaves time for
    // a late `playing` event, which must not count as another start.
    await until(() => expect(created.position()).toBeGreaterThan(1));
    await pause(200);
    expect(onStart).toHaveBeenCalledTimes(1);

    created.pause();
    const paused = created.position();
    await pause(200);
    expect(created.position()).toBe(paused);
    created.play();
    await until(() => expect(onStart).toHaveBeenCalledTimes(2));
    expect(created.position()).toBeGreaterThanOrEqual(paused);
  });

  it('reports its end once, at the natural end', async () => {
    create(tone(0.4)).play();
    await until(() => expect(onEnd).toHaveBeenCalledOnce());
    // The wait above returns at the first report, so a second one would show only if the test
    // stays a little longer.
    await pause(300);
    expect(onEnd).toHaveBeenCalledOnce();
    expect(onStart).toHaveBeenCalledOnce();
  });

  it('reports nothing once stopped, and starts from its beginning when played again', async () => {
    const created = create(tone(0.5));
    created.play();
    await until(() => expect(onStart).toHaveBeenCalledOnce());
    created.stop();
    expect(created.position()).toBe(0);
    // Longer than the whole tone of 0.5 seconds: a sound that had played on would have reported
    // its end by now.
    await pause(800);
    expect(onEnd).not.toHaveBeenCalled();

    created.play();
    await until(() => expect(onEnd).toHaveBeenCalledOnce());
    expect(onStart).toHaveBeenCalledTimes(2);
  });

  it('ignores a seek to a position that is not a number', async () => {
    const created = create(tone(0.5));
    expect(() => created.seek(Number.NaN)).not.toThrow();
    expect(() => created.seek(Number.POSITIVE_INFINITY)).not.toThrow();
  });

  it('releases its element on unload and reports nothing after it', async () => {
    const created = create(tone(2));
    created.play();
    await until(() => expect(onStart).toHaveBeenCalledOnce());
    const audio = element();

    created.unload();
    expect(audio.paused).toBe(true);
    expect(audio.hasAttribute('src')).toBe(false);
    // Pausing alone would keep the loaded data and the length. Both are gone only because `load()`
    // ran after the source was removed.
    expect(audio.readyState).toBe(HTMLMediaElement.HAVE_NOTHING);
    expect(audio.duration).toBeNaN();
    // Sent by hand to prove that the listeners are gone. The `ended` handler has no flag to hold
    // it back, so only its removal keeps `onEnd` silent.
    audio.dispatchEvent(new Event('playing'));
    audio.dispatchEvent(new Event('ended'));
    expect(onStart).toHaveBeenCalledOnce();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('unloaded while still loading, its interrupted start rejects nothing', async () => {
    create(tone(2)).play();
    // The unload interrupts the pending play request, whose promise then rejects. Left uncaught,
    // that rejection would fail the run.
    sound?.unload();
    await pause(300);
    expect(onStart).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing stream', () => `/no-such-sound-${Date.now()}.mp3`],
    [
      'a stream that is not audio',
      () => URL.createObjectURL(new Blob(['<html>not audio</html>'], { type: 'text/html' })),
    ],
  ])('%s reports nothing and throws nothing', async (_case, url) => {
    const created = create(url());
    created.play();
    await until(() => expect(element().error).not.toBeNull());
    await pause(100);
    expect(onStart).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
    expect(() => created.pause()).not.toThrow();
    // The pause before it leaves the element halted, so this call gets past the `paused` check in
    // `play` and really asks the broken stream again.
    expect(() => created.play()).not.toThrow();
  });
});
