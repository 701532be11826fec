/*
 * Checks how a lone picture is scaled into its 400-unit box, which noted sizes are remembered, and
 * when the learned counter moves. The remembered sizes and the counter belong to the imported
 * module, so they carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { fitSingle, notePictureSize, pictureSize, picturesLearned } from './pictureSizes';

describe('single picture sizes', () => {
  it.each([
    ['wide', { width: 750, height: 500 }, { width: 400, height: (400 * 500) / 750 }],
    ['tall', { width: 300, height: 600 }, { width: 200, height: 400 }],
    ['square', { width: 64, height: 64 }, { width: 400, height: 400 }],
    ['not known yet', undefined, { width: 300, height: 300 }],
  ])('a %s picture fits the 400 box in its proportions', (_name, size, fitted) => {
    expect(fitSingle(size)).toEqual(fitted);
  });

  it('keeps sizes of pictures that have one, the most recent few hundred', () => {
    notePictureSize('broken.png', 0, 0);
    expect(pictureSize('broken.png')).toBeUndefined();
    notePictureSize('first.png', 10, 20);
    expect(pictureSize('first.png')).toEqual({ width: 10, height: 20 });
    // The store keeps 500 sizes, so after p0 to p599 only p100 to p599 remain and the older
    // first.png is gone.
    for (let i = 0; i < 600; i++) notePictureSize(`p${i}.png`, 5, 5);
    expect(pictureSize('first.png')).toBeUndefined();
    expect(pictureSize('p599.png')).toEqual({ width: 5, height: 5 });
  });

  it('tells of sizes learned once, and not of a size it knew', async () => {
    const tick = () => new Promise((r) => setTimeout(r, 5));
    // Counted from the present value, since the earlier test has already noted sizes.
    const start = picturesLearned.value;
    notePictureSize('a.png', 30, 20);
    notePictureSize('b.png', 20, 30);
    await tick();
    // Two new sizes before the tick share one pending announcement, hence +1.
    expect(picturesLearned.value).toBe(start + 1);
    notePictureSize('a.png', 30, 20);
    await tick();
    expect(picturesLearned.value).toBe(start + 1);
    notePictureSize('a.png', 60, 20);
    await tick();
    expect(picturesLearned.value).toBe(start + 2);
  });
});
