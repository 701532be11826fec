import { describe, expect, it } from 'vitest';
import { makeContext } from '../../../test/support/context';
import { scripted } from '../../../test/support/memoryPlatform';
import { DISABLED_TEXT, get_btn, type PublishFrom } from './publishEntry';

function signedIn(status: number | string = 0) {
  const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  ctx.store.set('userInfo', { id: 7, show_name: '小林', status });
  return ctx;
}

describe('publish entry', () => {
  it.each<[string, PublishFrom, number, string]>([
    ['home, a dynamic', {}, 0, '/pages/community/btnd'],
    ['home, a post', {}, 1, '/pages/community/btn'],
    [
      'a circle',
      { circle: { id: 5, name: '摄影 & 旅行', open_status: 1 } },
      0,
      '/pages/community/btnd?circle_id=5&circle_name=%E6%91%84%E5%BD%B1%20%26%20%E6%97%85%E8%A1%8C&open_status=1&is_quan=1',
    ],
    ['a topic', { topic: { id: 3, topic_name: '读书', is_shen: 1 } }, 1, '/pages/community/btn?topic_id=3&topic_name=%E8%AF%BB%E4%B9%A6&is_shen=1&is_topic=1'],
  ])('from %s opens the chosen editor with its query', async (_n, from, tap, url) => {
    const ctx = signedIn();
    ctx.platform.answerActionSheets(tap);
    await get_btn(ctx, from);
    expect(ctx.platform.actionSheets).toEqual([['发动态', '发帖子']]);
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateTo', url }]);
  });

  it('the editor receives the names decoded, "&" and all', async () => {
    const ctx = signedIn();
    ctx.platform.answerActionSheets(0);
    await get_btn(ctx, { circle: { id: 5, name: '摄影 & 旅行' } });
    expect(ctx.platform.pages.getCurrentPages().at(-1)?.options).toMatchObject({ circle_name: '摄影 & 旅行', open_status: '0', is_quan: '1' });
  });

  it.each([1, '1'])('a disabled account (status %j) gets the notice and no sheet', async (status) => {
    const ctx = signedIn(status);
    await get_btn(ctx);
    expect(ctx.platform.toasts).toEqual([{ title: DISABLED_TEXT, icon: 'none' }]);
    expect(ctx.platform.actionSheets).toHaveLength(0);
    expect(ctx.platform.navigations).toHaveLength(0);
  });

  it('closing the sheet opens nothing', async () => {
    const ctx = signedIn();
    await get_btn(ctx);
    expect(ctx.platform.navigations).toHaveLength(0);
  });
});
