import { describe, expect, it, vi } from 'vitest';
import { deliveredSettings, SHELL_SETTINGS_GLOBAL, shellApiBase, shellTab } from './shell';
import { readSettings, SETTINGS_GLOBAL } from './settings';
import { TAB_BAR } from '../shared/routes';

const ORIGIN = 'https://app.example.test';

describe('shellTab', () => {
  it.each([
    ['/', '/pages/home/home'],
    ['/index.html', '/pages/home/home'],
    ['/pages/home/home', '/pages/home/home'],
    ['/pages/msg/home', '/pages/msg/home'],
    ['/pages/user/home/', '/pages/user/home'],
    ['/pages/community/home', '/pages/community/home'],
    ['/pages/msg/chat', null],
    ['/pages/login/login', null],
    ['/pages/home', null],
    ['/nowhere', null],
  ])('%s opens on %s', (path, tab) => {
    expect(shellTab(path)).toBe(tab);
  });

  it('knows every tab of the tab bar', () => {
    for (const t of TAB_BAR.items) expect(shellTab(t.path)).toBe(t.path);
  });
});

describe('shellApiBase reads the API base as the full settings do', () => {
  it.each([
    ['a base ending in "/"', { apiBase: 'https://api.example.test/api/' }],
    ['a base without the last "/"', { apiBase: 'https://api.example.test/v2' }],
    ['an empty base', { apiBase: '' }],
    ['a base of the wrong type', { apiBase: 42 }],
    ['no base', { pushHost: 'x' }],
    ['no settings', undefined],
    ['null', null],
    ['a string', 'apiBase'],
    ['other fields of the wrong type', { apiBase: 'https://api.example.test/', dev: 'yes', sub_id: 'x' }],
  ])('%s', (_name, delivered) => {
    expect(shellApiBase(delivered, ORIGIN)).toBe(readSettings(delivered, ORIGIN).apiBase);
  });
});

describe('deliveredSettings', () => {
  const doc = (text: string | null) => ({
    getElementById: (id: string) => (id === 'tavrin-settings' && text !== null ? ({ textContent: text } as HTMLElement) : null),
  });

  it('reads the JSON block, else the older global under the same name the full settings use', () => {
    expect(SHELL_SETTINGS_GLOBAL).toBe(SETTINGS_GLOBAL);
    expect(deliveredSettings(doc('{"apiBase":"https://a.test/"}'), {})).toEqual({ apiBase: 'https://a.test/' });
    expect(deliveredSettings(doc(null), { [SETTINGS_GLOBAL]: { dev: true } })).toEqual({ dev: true });
    expect(deliveredSettings(doc(''), {})).toBeUndefined();
  });

  it('says so when the block is unreadable and falls back to the global', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(deliveredSettings(doc('{not json'), { [SETTINGS_GLOBAL]: { dev: false } })).toEqual({ dev: false });
      expect(error).toHaveBeenCalledWith(expect.stringContaining('unreadable settings block'));
    } finally {
      error.mockRestore();
    }
  });
});
