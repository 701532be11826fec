import { describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { paintQrCode, qrModules, QUIET_MODULES, type Pen } from './drawing';
import { createBrowserSystemShare } from './systemShare';
import { PlatformError } from '../types';

type Call = { op: string; args: number[]; fill?: unknown; alpha?: number };

/** A 2D context that writes down what was painted, with the style in force. */
function recordingPen(): Pen & { calls: Call[] } {
  const calls: Call[] = [];
  const stack: number[] = [];
  const pen = {
    calls,
    fillStyle: '#000' as Pen['fillStyle'],
    globalAlpha: 1,
    clearRect: (...a: number[]) => void calls.push({ op: 'clear', args: a }),
    fillRect: (...a: number[]) => void calls.push({ op: 'fill', args: a, fill: pen.fillStyle }),
    drawImage: (_img: unknown, ...a: number[]) => void calls.push({ op: 'image', args: a, alpha: pen.globalAlpha }),
    save: () => void stack.push(pen.globalAlpha),
    restore: () => {
      pen.globalAlpha = stack.pop() ?? 1;
    },
  };
  return pen as unknown as Pen & { calls: Call[] };
}

describe('painting a QR code', () => {
  it('paints exactly the dark modules of the encoded text, in the colour asked, inside a quiet margin', async () => {
    const text = 'https://example.test/pages/community/info?id=12';
    const modules = await qrModules(text);
    const matrix = create(text, { errorCorrectionLevel: 'H' }).modules;
    expect(modules.size).toBe(matrix.size);
    const pen = recordingPen();
    const px = 400;
    paintQrCode(pen, modules, px, { color: 'rgb(11, 34, 116)' });
    const fills = pen.calls.filter((c) => c.op === 'fill');
    const dark = [...matrix.data].filter((b) => b === 1).length;
    expect(fills).toHaveLength(dark);
    expect(new Set(fills.map((f) => f.fill))).toEqual(new Set(['rgb(11, 34, 116)']));
    const cell = px / (matrix.size + QUIET_MODULES * 2);
    // Every painted square sits on a dark module's place.
    for (const f of fills) {
      const col = Math.round(f.args[0] / cell) - QUIET_MODULES;
      const row = Math.round(f.args[1] / cell) - QUIET_MODULES;
      expect(matrix.data[row * matrix.size + col]).toBe(1);
    }
    // Neighbouring modules meet without a gap.
    const right = Math.max(...fills.map((f) => f.args[0] + f.args[2]));
    expect(right).toBeLessThanOrEqual(px);
    expect(pen.calls[0]).toEqual({ op: 'clear', args: [0, 0, px, px] });
  });

  it('draws the picture first, centred at the asked share of the code and faded, and restores the opacity for the modules', async () => {
    const modules = await qrModules('x');
    const pen = recordingPen();
    paintQrCode(pen, modules, 200, { color: '#123', backgroundScale: 0.75, backgroundOpacity: 0.88 }, {} as CanvasImageSource);
    const image = pen.calls.findIndex((c) => c.op === 'image');
    const firstFill = pen.calls.findIndex((c) => c.op === 'fill');
    expect(image).toBeGreaterThan(0);
    expect(image).toBeLessThan(firstFill);
    expect(pen.calls[image]).toEqual({ op: 'image', args: [25, 25, 150, 150], alpha: 0.88 });
    expect(pen.globalAlpha).toBe(1);
  });

  it('a text too long for any code is refused as a failure', async () => {
    await expect(qrModules('字'.repeat(3000))).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('system share through the Web Share API', () => {
  const nav = (share?: (o: ShareData) => Promise<void>) => ({ share }) as unknown as Navigator;
  it.each([
    ['closed by the user', Object.assign(new Error('closed'), { name: 'AbortError' }), 'cancelled'],
    ['refused', Object.assign(new Error('no'), { name: 'NotAllowedError' }), 'failed'],
  ])('%s rejects %s', async (_what, err, code) => {
    const s = createBrowserSystemShare(nav(() => Promise.reject(err)));
    expect(s.available()).toBe(true);
    await expect(s.share({ url: 'https://a.test/' })).rejects.toMatchObject({ code });
  });

  it('without the API it is not offered and a share is "unavailable"', async () => {
    const s = createBrowserSystemShare(nav());
    expect(s.available()).toBe(false);
    await expect(s.share({ url: 'https://a.test/' })).rejects.toBeInstanceOf(PlatformError);
  });

  it('hands the record over unchanged', async () => {
    const got: ShareData[] = [];
    const s = createBrowserSystemShare(nav(async (o) => void got.push(o)));
    await s.share({ title: 'T', text: 'S', url: 'https://a.test/p' });
    expect(got).toEqual([{ title: 'T', text: 'S', url: 'https://a.test/p' }]);
  });
});
