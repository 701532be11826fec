// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBrowserEditors } from './editor';

async function mount() {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const changes: string[] = [];
  const editor = await createBrowserEditors().create({ host, placeholder: '正文', onChange: (h) => changes.push(h) });
  return { editor, changes, host };
}

describe('browser rich-text editor', () => {
  it('inserts a link as a real anchor that reads its title, and reports the change', async () => {
    const { editor, changes } = await mount();
    editor.insertLink('https://example.com/a?b=1&c=2', '示例');
    const html = editor.html();
    expect(html).toMatch(/<a [^>]*href="https:\/\/example\.com\/a\?b=1&amp;c=2"[^>]*>示例<\/a>/);
    expect(html).toContain('rel="noopener noreferrer"');
    expect(changes.at(-1)).toBe(html);
    editor.destroy();
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'ftp://example.com/'])('refuses to link %s', async (url) => {
    const { editor } = await mount();
    editor.insertLink(url, '点我');
    expect(editor.html()).not.toContain('<a');
    editor.destroy();
  });

  it('inserts a picture by its address', async () => {
    const { editor } = await mount();
    editor.insertImage('https://api.test/uploads/a.png');
    expect(editor.html()).toContain('<img src="https://api.test/uploads/a.png"');
    editor.destroy();
  });

  it('what is inserted after a picture goes below it, not over it', async () => {
    const { editor } = await mount();
    editor.insertImage('https://api.test/uploads/a.png');
    editor.insertLink('https://example.com/', '下一行');
    editor.insertImage('https://api.test/uploads/b.png');
    const html = editor.html();
    expect(html.match(/<img /g)).toHaveLength(2);
    expect(html.indexOf('a.png')).toBeLessThan(html.indexOf('下一行'));
    expect(html.indexOf('下一行')).toBeLessThan(html.indexOf('b.png'));
    editor.destroy();
  });

  it('a link title that looks like markup stays text', async () => {
    const { editor } = await mount();
    editor.insertLink('https://example.com/', '<b>x</b>');
    expect(editor.html()).toContain('&lt;b&gt;x&lt;/b&gt;</a>');
    expect(editor.html()).not.toContain('<b>');
    editor.destroy();
  });

  it('refuses to mount without an element', async () => {
    await expect(createBrowserEditors().create({ host: null, onChange: () => undefined })).rejects.toMatchObject({ code: 'failed' });
  });
});
