import { PlatformError, type Drawing, type QrCodeDrawing } from '../types';

/** The modules of a code: `size` per side, dark where `dark(row, col)`. */
export interface QrModules {
  size: number;
  dark(row: number, col: number): boolean;
}

/** What the drawing needs of a canvas's 2D context. */
export type Pen = Pick<CanvasRenderingContext2D, 'clearRect' | 'fillRect' | 'drawImage' | 'save' | 'restore'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  globalAlpha: number;
};

/** Light modules kept around the code, in modules. */
export const QUIET_MODULES = 2;

/**
 * Paints a code on `pen` over `px` × `px`: the picture first, centred and
 * faded, then the dark modules on top; light modules stay transparent. Module
 * edges fall on whole pixels so neighbouring modules leave no seams.
 */
export function paintQrCode(
  pen: Pen,
  modules: QrModules,
  px: number,
  o: Pick<QrCodeDrawing, 'color' | 'backgroundScale' | 'backgroundOpacity'>,
  picture?: CanvasImageSource,
): void {
  pen.clearRect(0, 0, px, px);
  if (picture) {
    const scale = Math.min(1, Math.max(0, o.backgroundScale ?? 0.75));
    const side = px * scale;
    const at = (px - side) / 2;
    pen.save();
    pen.globalAlpha = Math.min(1, Math.max(0, o.backgroundOpacity ?? 1));
    pen.drawImage(picture, at, at, side, side);
    pen.restore();
  }
  const cells = modules.size + QUIET_MODULES * 2;
  const edge = (i: number) => Math.round((i * px) / cells);
  pen.fillStyle = o.color;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.dark(r, c)) continue;
      const x = edge(c + QUIET_MODULES);
      const y = edge(r + QUIET_MODULES);
      pen.fillRect(x, y, edge(c + QUIET_MODULES + 1) - x, edge(r + QUIET_MODULES + 1) - y);
    }
  }
}

/** The modules of `text`, at the highest error correction so a picture behind the code keeps it readable. */
export async function qrModules(text: string): Promise<QrModules> {
  const { create } = await import('qrcode');
  let code: ReturnType<typeof create>;
  try {
    code = create(text, { errorCorrectionLevel: 'H' });
  } catch (e) {
    throw new PlatformError('failed', e instanceof Error ? e.message : 'text does not fit a code');
  }
  const { size, data } = code.modules;
  return { size, dark: (r, c) => data[r * size + c] === 1 };
}

/** Loads a picture a canvas may still be read after drawing; null when it cannot be had that way. */
function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

export function createBrowserDrawing(): Drawing {
  return {
    async drawQrCode(o) {
      const modules = await qrModules(o.text);
      // Drawn at the screen's pixel density so the saved picture stays sharp.
      const density = Math.min(3, Math.max(1, Math.round(window.devicePixelRatio || 1)));
      const px = Math.max(1, Math.round(o.size * density));
      const canvas = document.createElement('canvas');
      canvas.width = px;
      canvas.height = px;
      const pen = canvas.getContext('2d');
      if (!pen) throw new PlatformError('unavailable', 'no 2D canvas');
      const picture = o.background ? await loadPicture(o.background) : null;
      paintQrCode(pen, modules, px, o, picture ?? undefined);
      try {
        return canvas.toDataURL('image/png');
      } catch {
        // The picture made the canvas unreadable after all: draw the code alone.
        paintQrCode(pen, modules, px, o);
        return canvas.toDataURL('image/png');
      }
    },
  };
}
