import { describe, expect, it } from 'vitest';
import { barStyle } from './navigationBar';

describe('barStyle', () => {
  it.each([
    [undefined, '#ffffff'],
    ['white', '#ffffff'],
    ['pink', '#ffe9ef'],
    ['grey', '#f5f6f8'],
    ['#123456', '#123456'],
    ['transparent', 'transparent'],
  ])('background %s is %s with dark text', (bgColor, colour) => {
    expect(barStyle({ bgColor, customBar: 74 })).toEqual({ height: '74px', backgroundColor: colour, color: '#222222' });
  });

  it('turns the text white over a picture and keeps the address inside one CSS string', () => {
    const style = barStyle({ bgColor: 'pink', bgImage: '/static/img/top"bg.png', customBar: 89 });
    expect(style.color).toBe('#ffffff');
    expect(style.backgroundImage).toBe('url("/static/img/top%22bg.png")');
  });
});
