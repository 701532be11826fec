/** The pictures a post's HTML holds, read from its image tags. */
const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

const decodeAttr = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The `src` of every picture in the HTML, in order. */
export function pictureSources(html: string): string[] {
  return [...html.matchAll(IMG_SRC)].map((m) => decodeAttr(m[1] ?? m[2] ?? ''));
}
