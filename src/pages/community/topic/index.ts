/**
 * A topic's screen: the topic's picture, name and figures, its hot and new
 * posts in two tabs, and a publish button unless the topic takes no posts
 * from here. Only the tab shown is loaded; a post published from this topic
 * (the "topics" event) reloads the tab shown from its first page.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { createPagedList, type PagedList } from '../../../components/paged-list/pagedList';
import { createPostCards, type PostCards } from '../../../components/post-card/postCards';
import { ApiFailure } from '../../../services/api';
import { readPosts, type PostRecord } from '../../../services/postRecords';
import { num, read, record, text } from '../../../services/shape';
import { get_btn } from '../publishEntry';
import { watchViewer } from '../../../services/viewer';
import { pictureAddress } from '../../../shared/pictures';

export const TOPIC_TABS = ['热门', '新贴'] as const;
/** `is_shen` of a topic that takes no posts from its screen. */
export const NO_PUBLISH = 2;
/** A list for topic 0 waits this long before asking. */
export const ZERO_TOPIC_DELAY_MS = 10;

const TopicRecordShape = record({ topic_name: text(), img_logo: text(), num: num(0), read: num(0), is_shen: num(0) });

export interface TopicTab {
  readonly list: PagedList<PostRecord>;
  readonly cards: PostCards;
}

export function createTopicScreen(ctx: AppContext, query: Query) {
  const topicId = String(query.id ?? '0') || '0';
  const name = String(query.name ?? '');
  const state = reactive({
    bars: ctx.bars,
    windowTitle: name,
    title: name,
    topic: { topic_name: '', img_logo: '', num: 0, read: 0, is_shen: 0 },
    current: 0,
    /** Which tabs have been shown (only those are built). */
    built: [true, false] as boolean[],
    /** The server refused the topic: the screen is on its way back. */
    refused: false,
    get canPublish(): boolean {
      return !this.refused && this.topic.is_shen !== NO_PUBLISH;
    },
  });

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function tab(status: number): TopicTab {
    const list = createPagedList<PostRecord>({
      kind: 'page',
      footerThreshold: 4,
      itemKey: (p) => String(p.id),
      async fetchPage(page, limit) {
        if (topicId === '0') await wait(ZERO_TOPIC_DELAY_MS);
        const reply = await ctx.api.attempt({
          url: `v1/Topic/list?limit=${limit}&page=${page}&uid=${ctx.store.uid}`,
          method: 'post',
          data: { status, topic_id: topicId },
          auth: 'optional',
        });
        return { items: readPosts(reply.data) };
      },
    });
    return { list, cards: createPostCards(ctx, { items: () => list.state.items, position: 'topic' }) };
  }
  const tabs: TopicTab[] = [tab(0), tab(1)];

  function loadTopic(): Promise<void> {
    return ctx.api.attempt({ url: `v1/Topic/info?uid=${ctx.store.uid}`, method: 'post', titles: '加载中', data: { topic_id: topicId } }).then(
      (reply) => {
        const topic = read(TopicRecordShape, reply.data);
        if (!topic) return;
        state.topic = { topic_name: topic.topic_name, img_logo: topic.img_logo, num: topic.num, read: topic.read, is_shen: topic.is_shen };
        void ctx.api.request({ url: `v1/user/view/history/add?uid=${ctx.store.uid}`, method: 'post', data: { pid: topicId, type: 2 } });
      },
      (failure: unknown) => {
        // The server said why there is no such topic (its toast is on screen): an empty topic with a publish
        // button would only invite posting into nothing, so the screen goes. Without an answer it stays, and the
        // feeds load by the id alone.
        if (failure instanceof ApiFailure && failure.kind === 'refused') {
          state.refused = true;
          void ctx.nav.back();
        }
      },
    );
  }

  /** Reloads the tab shown from page 1; the other tab, when it was loaded, starts again when next shown. */
  function reloadTabs(): void {
    tabs.forEach((t, i) => {
      if (i !== state.current) t.list.reset();
    });
    void tabs[state.current]!.list.refresh();
  }
  // A post published from here belongs on the new-posts tab too, whichever tab is shown.
  const offTopics = ctx.events.on('topics', reloadTabs);
  // Another viewer: the like flags were the previous viewer's.
  const viewer = watchViewer(ctx, reloadTabs);
  void loadTopic();
  void tabs[0]!.list.firstLoad();

  return {
    state,
    tabs,
    /** Shows tab `index`, building and loading it the first time. */
    select(index: number) {
      if (index !== 0 && index !== 1) return;
      state.current = index;
      state.built[index] = true;
      void tabs[index]!.list.firstLoad();
    },
    back: () => ctx.nav.back(),
    publish: () => get_btn(ctx, { topic: { id: topicId, topic_name: state.topic.topic_name || name, is_shen: state.topic.is_shen } }),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    onShow() {
      viewer.check();
    },
    onUnload() {
      offTopics();
      viewer.dispose();
      for (const t of tabs) t.cards.dispose();
    },
  };
}

export type TopicScreen = ReturnType<typeof createTopicScreen>;
