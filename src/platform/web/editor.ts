/**
 * The rich-text editor over the browser. Its code (Tiptap and ProseMirror)
 * is loaded the first time an editor opens, in a chunk of its own, so no
 * other screen pays for it.
 */
import { PlatformError, type Editors } from '../types';

export function createBrowserEditors(): Editors {
  return {
    async create(options) {
      if (!(options.host instanceof HTMLElement)) throw new PlatformError('failed', 'the editor needs an element to draw in');
      let mod: typeof import('./editorTiptap');
      try {
        mod = await import('./editorTiptap');
      } catch (e) {
        throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
      }
      return mod.mountEditor(options.host, options);
    },
  };
}
