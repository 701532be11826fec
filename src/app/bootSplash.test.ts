// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readDrawnSplash } from './bootSplash';
import { BOOT_SPLASH_ID, BOOT_SPLASH_OPEN_ID, BOOT_SPLASH_SKIP_ID } from '../shared/pageIds';
import { BOOT_SPLASH_CLOCK } from '../shared/splashFrame';

/** The page's drawing as the server writes it: two radio buttons and their labels. */
const draw = () => {
  // Both radios share one name, so checking one unchecks the other; each label's `for` passes a
  // tap on to its radio.
  document.body.innerHTML =
    `<div id="${BOOT_SPLASH_ID}" data-impression="imp1">` +
    `<input type="radio" name="${BOOT_SPLASH_ID}" id="${BOOT_SPLASH_OPEN_ID}"><input type="radio" name="${BOOT_SPLASH_ID}" id="${BOOT_SPLASH_SKIP_ID}">` +
    `<label id="tap" for="${BOOT_SPLASH_OPEN_ID}"><img src="/a.svg"></label><label id="skip" for="${BOOT_SPLASH_SKIP_ID}"></label></div>`;
};
const click = (id: string) => document.getElementById(id)!.click();

describe("the page's drawing of the splash", () => {
  beforeEach(() => (document.body.innerHTML = ''));

  it('is none on a page without one', () => {
    expect(readDrawnSplash(document)).toBeNull();
  });

  it.each([
    ['skip', 'skipped'],
    ['tap', 'clicked'],
  ])('tells a tap on its %s label, before and after the app listens', (label, choice) => {
    draw();
    const drawn = readDrawnSplash(document)!;
    expect(drawn.impression).toBe('imp1');
    // Neither radio is checked yet. onChoice reports later changes only, so a choice made before
    // it is called has to be read from chosen().
    expect(drawn.chosen()).toBeNull();
    const heard = vi.fn();
    drawn.onChoice(heard);
    // The click checks the radio, whose change event bubbles to the layer and calls the listener
    // before click() returns.
    click(label);
    expect(drawn.chosen()).toBe(choice);
    expect(heard).toHaveBeenCalledWith(choice);
  });

  it("measures its time on screen by its own animation's clock, and is taken away once", () => {
    draw();
    const layer = document.getElementById(BOOT_SPLASH_ID)!;
    // The animation with another name comes first, so taking the first one would give 9000 instead
    // of 1234.
    layer.getAnimations = () => [
      { animationName: 'other', currentTime: 9000 } as unknown as Animation,
      { animationName: BOOT_SPLASH_CLOCK, currentTime: 1234 } as unknown as Animation,
    ];
    const drawn = readDrawnSplash(document)!;
    expect(drawn.elapsed()).toBe(1234);
    const heard = vi.fn();
    drawn.onChoice(heard);
    drawn.remove();
    drawn.remove();
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
    // `layer` still holds the detached elements, so the label can be clicked; remove() has taken
    // off the change listener and emptied the list of listeners.
    layer.querySelector('label')!.click();
    expect(heard).not.toHaveBeenCalled();
  });
});
