// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { releaseBootLayer } from './bootLayer';
import { BOOT_LAYER_ID, BOOT_SPLASH_ID } from '../shared/pageIds';

const later = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
const present = () => !!document.getElementById(BOOT_LAYER_ID);
const draw = (screen: boolean) => {
  document.body.innerHTML = `<div id="app"></div><div id="${BOOT_LAYER_ID}">${screen ? '<div data-boot-screen="/pages/home/home"></div>' : ''}<div class="boot__tabs"></div></div>`;
};

describe('the boot layer', () => {
  beforeEach(() => (document.body.innerHTML = ''));

  it('a drawing of the frame and the tab bar alone goes at once', () => {
    draw(false);
    releaseBootLayer(document, new Promise(() => undefined));
    expect(present()).toBe(false);
  });

  it("a drawing of the screen stays until the app's content has painted", async () => {
    draw(true);
    const painted = later();
    releaseBootLayer(document, painted.promise);
    await Promise.resolve();
    expect(present()).toBe(true);
    painted.resolve();
    await painted.promise;
    await Promise.resolve();
    expect(present()).toBe(false);
  });

  it.each(['pointerdown', 'touchstart', 'wheel', 'keydown'])('goes at the first %s', (type) => {
    draw(true);
    releaseBootLayer(document, new Promise(() => undefined));
    window.dispatchEvent(new Event(type));
    expect(present()).toBe(false);
  });

  it('goes when told (the app could not start), and a page without one is left alone', () => {
    draw(true);
    releaseBootLayer(document, new Promise(() => undefined)).release();
    expect(present()).toBe(false);
    document.body.innerHTML = '<div id="app"></div>';
    expect(() => releaseBootLayer(document, Promise.resolve()).release()).not.toThrow();
  });

  it("stays while the reader touches the page's drawing of the splash over it, and goes at a touch elsewhere", () => {
    draw(true);
    document.body.insertAdjacentHTML('beforeend', `<div id="${BOOT_SPLASH_ID}"><label id="skip">跳过</label></div>`);
    releaseBootLayer(document, new Promise(() => undefined));
    document.getElementById('skip')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(present()).toBe(true);
    document.getElementById('app')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(present()).toBe(false);
  });
});
