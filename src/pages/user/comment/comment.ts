/** "我的评论": the signed-in user's comments and replies, latest first, in one paged list loaded when the screen opens. */
import type { AppContext } from '../../../app/context';
import { createUserComments } from '../../../components/post-card/commentCards';

export function createMyCommentsScreen(ctx: AppContext) {
  const { list, cards } = createUserComments(ctx, ctx.store.uid || 0, 'page');
  void list.firstLoad();
  return {
    state: { bars: ctx.bars, windowTitle: '我的评论', title: '我的评论' },
    list,
    cards,
    back: () => ctx.nav.back(),
    onUnload: () => cards.actions.close(),
  };
}

export type MyCommentsScreen = ReturnType<typeof createMyCommentsScreen>;
