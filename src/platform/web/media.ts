import { PlatformError, type AudioPlayer, type ChosenFile, type Media } from '../types';
import { fileFor, registerFile, releaseFile } from './files';
import { loadOverlays } from './loadOverlays';
import { createMp3Recorder } from './recorder';

type Source = 'album' | 'camera';

/**
 * Opens the system file chooser through a hidden file input. A camera-only
 * choice asks for the rear camera; otherwise the phone offers both. Resolves
 * with the chosen files (possibly none), rejects "cancelled" when the chooser
 * is dismissed.
 */
function pickFiles(accept: string, sources: Source[], multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (sources.length > 0 && sources.every((s) => s === 'camera')) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(new PlatformError('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PlatformError('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The bytes of a picture the page shows. A picture the page made itself (a drawn QR code as a data: address) or
 * keeps (a chosen file) is read in place: fetching it would ask the page's connect policy for data: and blob:
 * addresses, which it rightly refuses.
 */
async function pictureBlob(src: string): Promise<Blob> {
  if (/^data:/i.test(src)) return dataAddressBlob(src);
  const kept = fileFor(src);
  if (kept) return kept;
  const res = await fetch(src);
  if (!res.ok) throw new Error(String(res.status));
  return res.blob();
}

/** The contents of a data: address ("data:image/png;base64,..." or percent-encoded text). */
export function dataAddressBlob(address: string): Blob {
  const match = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/is.exec(address);
  if (!match) throw new Error('not a data address');
  const [, type = '', params = '', payload = ''] = match;
  if (/;base64/i.test(params)) {
    const bytes = Uint8Array.from(atob(payload.replace(/\s/g, '')), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: type || 'application/octet-stream' });
  }
  return new Blob([decodeURIComponent(payload)], { type: type || 'text/plain' });
}

function chosen(file: Blob): ChosenFile {
  return { path: registerFile(file), size: file.size, type: file.type };
}

function fileNameOf(src: string, type: string): string {
  // A drawn picture carries its type in its address ("data:image/png;base64,...").
  const inline = /^data:([a-z]+\/[a-z0-9.+-]+)[;,]/i.exec(src);
  if (inline) return fileNameOf('', inline[1]);
  const last = src.split(/[?#]/)[0].split('/').pop() ?? '';
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return decodeURIComponent(last);
  const ext = type.split('/')[1] || 'jpg';
  return `image-${Date.now()}.${ext.replace('jpeg', 'jpg')}`;
}

function clickDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  const ended: (() => void)[] = [];
  let playing = false;
  const finish = () => {
    if (!playing) return;
    playing = false;
    for (const l of [...ended]) l();
  };
  audio.addEventListener('ended', finish);
  audio.addEventListener('error', finish);
  return {
    play(src) {
      audio.src = src;
      playing = true;
      audio.play().catch(finish);
    },
    stop() {
      playing = false;
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded: (l) => void ended.push(l),
    get playing() {
      return playing;
    },
  };
}

export function createBrowserMedia(): Media {
  return {
    keepFile: chosen,
    releaseFile,
    async chooseImage({ count, sourceType }) {
      const files = await pickFiles('image/*', sourceType, count > 1);
      return files.map(chosen);
    },
    async chooseVideo({ sourceType }) {
      const [file] = await pickFiles('video/*', sourceType, false);
      return chosen(file);
    },
    getImageInfo(src) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new PlatformError('failed', `cannot load image ${src}`));
        img.src = src;
      });
    },
    previewImage({ urls, current, indicator }) {
      if (!urls.length) return;
      const start = Math.min(Math.max(0, current ?? 0), urls.length - 1);
      loadOverlays().then(
        (v) => v.showImagePreview({ images: urls, startPosition: start, showIndex: indicator !== false, closeOnPopstate: true }),
        // Without the viewer the picture still opens, in its own tab.
        () => window.open(urls[start], '_blank', 'noopener,noreferrer'),
      );
    },
    async saveImageToAlbum(src) {
      try {
        const blob = await pictureBlob(src);
        const url = URL.createObjectURL(blob);
        clickDownload(url, fileNameOf(src, blob.type));
        setTimeout(() => URL.revokeObjectURL(url), 10000);
      } catch {
        // Not readable from here (another origin without CORS): let the browser fetch it itself.
        clickDownload(src, fileNameOf(src, 'image/jpeg'));
      }
    },
    createAudioPlayer,
    createAudioRecorder: () => createMp3Recorder(),
  };
}
