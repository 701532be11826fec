/**
 * Local file handles. A chosen or downloaded file is kept as a Blob and
 * handed out by its object URL, which <img>/<video> can show directly and
 * the network layer can look up again for uploading.
 */
const files = new Map<string, Blob>();

export function registerFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

export function fileFor(path: string): Blob | undefined {
  return files.get(path);
}

export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}
