/**
 * What the app keeps of the files a user picked as pictures: pictures only,
 * and no more than there is room for. A browser's picker lets a user pick
 * any file and any number of them; what does not fit is left out with one
 * notice saying what and why, never silently.
 */
import type { ChosenFile } from '../platform/types';

export interface PictureChoice {
  kept: ChosenFile[];
  /** The one notice for what was left out; '' when everything was kept. */
  notice: string;
}

const isPicture = (f: ChosenFile) => /^image\//i.test(f.type);

/** Keeps the pictures among `files`, at most `room` of them; `max` is what the place holds in all. */
export function choosePictures(files: readonly ChosenFile[], room: number, max: number): PictureChoice {
  const pictures = files.filter(isPicture);
  const others = files.length - pictures.length;
  const kept = pictures.slice(0, Math.max(0, room));
  const over = pictures.length - kept.length;
  const reasons = [others > 0 ? `${others}个文件不是图片` : '', over > 0 ? `最多只能添加${max}张图片，${over}张没有添加` : ''].filter(Boolean);
  return { kept, notice: reasons.join('；') };
}
