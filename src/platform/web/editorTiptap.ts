/**
 * The editor itself: Tiptap with paragraphs, headings, lists, quotes, bold,
 * italic, links (http and https only, not opened while editing) and
 * pictures that can be resized. Typed text stays text: Tiptap writes "<" as "&lt;" in its HTML,
 * and only the insert commands add elements.
 */
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Image from '@tiptap/extension-image';
import type { RichEditor, RichEditorOptions } from '../types';

const WEB = /^https?:\/\//i;

export function mountEditor(host: HTMLElement, options: RichEditorOptions): RichEditor {
  const editor = new Editor({
    element: host,
    extensions: [
      StarterKit.configure({
        codeBlock: false,
        link: {
          openOnClick: false,
          autolink: false,
          linkOnPaste: false,
          protocols: [],
          isAllowedUri: (url) => WEB.test(url),
          HTMLAttributes: { rel: 'noopener noreferrer', target: null },
        },
      }),
      // Pictures can be resized from their lower corners, keeping their proportions; the width is kept in the HTML.
      Image.configure({
        inline: false,
        allowBase64: false,
        resize: { enabled: true, directions: ['bottom-left', 'bottom-right'], minWidth: 60, minHeight: 40, alwaysPreserveAspectRatio: true },
      }),
    ],
    editorProps: {
      attributes: { 'aria-label': options.placeholder ?? '正文', role: 'textbox', 'aria-multiline': 'true' },
    },
    onUpdate: ({ editor: e }) => options.onChange(e.getHTML()),
  });
  return {
    html: () => editor.getHTML(),
    insertImage(src) {
      // A paragraph after the picture takes the cursor, so what comes next goes below it instead of over it.
      editor
        .chain()
        .focus()
        .insertContent([{ type: 'image', attrs: { src } }, { type: 'paragraph' }])
        .run();
    },
    insertLink(url, text) {
      if (!WEB.test(url)) return;
      editor
        .chain()
        .focus()
        .insertContent({ type: 'text', text: text || url, marks: [{ type: 'link', attrs: { href: url } }] })
        .unsetMark('link')
        .insertContent(' ')
        .run();
    },
    focus: () => void editor.commands.focus('end'),
    destroy: () => editor.destroy(),
  };
}
