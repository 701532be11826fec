/*
 * Checks which files `choosePictures` keeps and the exact notice for the rest, with the place's
 * maximum fixed at 9 while the free room varies.
 */
import { describe, expect, it } from 'vitest';
import type { ChosenFile } from '../platform/types';
import { choosePictures } from './pictureChoice';

const file = (type: string, n: number): ChosenFile => ({ path: `blob:f${n}`, size: 10, type });
/**
 * `map` passes the index as `n`, so a path such as blob:f1 tells which position a kept file had.
 */
const files = (...types: string[]) => types.map(file);

describe('the pictures kept of a choice', () => {
  // In the combined row the text file is dropped before room is counted, so f1 takes the one place
  // and only the gif is over.
  it.each([
    ['all fit', files('image/png', 'image/jpeg'), 9, ['blob:f0', 'blob:f1'], ''],
    ['one is no picture', files('image/png', 'application/pdf'), 9, ['blob:f0'], '1个文件不是图片'],
    ['more than the room', files('image/png', 'image/png', 'image/png'), 2, ['blob:f0', 'blob:f1'], '最多只能添加9张图片，1张没有添加'],
    ['both at once, one notice', files('text/plain', 'image/png', 'image/gif'), 1, ['blob:f1'], '1个文件不是图片；最多只能添加9张图片，1张没有添加'],
    ['no room at all', files('image/png'), 0, [], '最多只能添加9张图片，1张没有添加'],
    ['a file of no known type', files(''), 9, [], '1个文件不是图片'],
  ])('%s', (_name, chosen, room, kept, notice) => {
    const choice = choosePictures(chosen, room, 9);
    expect(choice.kept.map((f) => f.path)).toEqual(kept);
    expect(choice.notice).toBe(notice);
  });
});
