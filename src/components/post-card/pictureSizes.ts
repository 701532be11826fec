/**
 * The natural sizes of single post pictures, once the browser has them.
 *
 * A post with one picture shows it in its own proportions, so its card's
 * height is known only once the picture's size is. Cards read the size here
 * before they are drawn: a card whose picture is known is drawn at its final
 * height at once, and the windowed list counts it with that height too, so
 * nothing moves on screen when the picture arrives. The feed learns the
 * sizes of a page's single pictures when the page comes in (`learnPictureSizes`);
 * `picturesLearned` changes when sizes were learned, so that rows counted
 * before are counted again.
 */
import { readonly, shallowRef } from 'vue';

export interface PictureSize {
  width: number;
  height: number;
}

/** Side of the box a single picture is fitted into, in layout units. */
export const SINGLE_BOX = 400;
/** The square a single picture takes while its size is unknown, in layout units. */
export const SINGLE_PLACEHOLDER = 300;

/** Sizes kept at most; the oldest are forgotten first. */
const KEEP = 500;
const sizes = new Map<string, PictureSize>();
const asked = new Set<string>();
const learned = shallowRef(0);
let bump = 0;

/** Changes (at most once a frame) after sizes were learned. */
export const picturesLearned = readonly(learned);

/** The natural size of the picture at `url`, when known. */
export function pictureSize(url: string): PictureSize | undefined {
  return sizes.get(url);
}

/**
 * Remembers the natural size of the picture at `url`; a zero size (a broken picture) is not kept.
 * `picturesLearned` changes, at the next frame, only for a size not known before.
 */
export function notePictureSize(url: string, width: number, height: number): void {
  if (!url || !(width > 0) || !(height > 0)) return;
  const known = sizes.get(url);
  sizes.delete(url);
  sizes.set(url, { width, height });
  while (sizes.size > KEEP) sizes.delete(sizes.keys().next().value!);
  // A size seen before (a card loading a picture its page already learned) counts nothing again.
  if (bump || (known?.width === width && known.height === height)) return;
  const tell = () => {
    bump = 0;
    learned.value++;
  };
  bump = typeof requestAnimationFrame === 'undefined' ? (setTimeout(tell, 0) as unknown as number) : requestAnimationFrame(tell);
}

/** The size, in layout units, of a picture of `size` fitted into the single picture's box; the placeholder when unknown. */
export function fitSingle(size: PictureSize | undefined): PictureSize {
  if (!size) return { width: SINGLE_PLACEHOLDER, height: SINGLE_PLACEHOLDER };
  const { width: w, height: h } = size;
  return w >= h ? { width: SINGLE_BOX, height: (SINGLE_BOX * h) / w } : { width: (SINGLE_BOX * w) / h, height: SINGLE_BOX };
}

/**
 * Starts learning the sizes of the pictures at `urls` not known yet, each once (a picture that fails to
 * load is not asked for again). The browser keeps the picture, so the card that shows it loads it from there.
 */
export function learnPictureSizes(urls: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    if (!url || sizes.has(url) || asked.has(url)) continue;
    if (asked.size >= KEEP) asked.clear();
    asked.add(url);
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      asked.delete(url);
      notePictureSize(url, img.naturalWidth, img.naturalHeight);
    };
    img.src = url;
  }
}
