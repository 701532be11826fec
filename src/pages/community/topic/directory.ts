/**
 * The topic directory, the last tab of the home screen: every topic grouped
 * by type, filtered by a search word. The types are asked for again each
 * time the tab is selected and at every change of the word; a failed request
 * leaves the list shown before.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../../app/context';
import { id, listOf, num, read, record, text, type Out } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';

export const TOPIC_EMPTY_TEXT = '~ 暂无相关话题 ~';
export const TOPIC_CREATE_TEXT = '去创建 >';
export const TOPIC_CREATE_PATH = pagePath('/pages/user/topic/addtopic');

export const TopicEntryShape = record({ id: id(), topic_name: text(), img_logo: text(), num: num(0), read: num(0) });
export const TopicTypeShape = record({ id: id(), name: text(), topic: v.fallback(listOf(TopicEntryShape), []) });
export type TopicEntry = Out<typeof TopicEntryShape>;
export type TopicType = Out<typeof TopicTypeShape>;

const TypeListShape = listOf(TopicTypeShape);

/** A topic's screen address. */
export const topicPath = (t: { id: number | string; topic_name: string }) => pagePath('/pages/community/topic/index', { id: t.id, name: t.topic_name });

/** "{num} 篇内容 , {read} 次浏览" */
export const topicFigures = (t: TopicEntry) => `${t.num} 篇内容 , ${t.read} 次浏览`;

/** idle: never asked; loading: a request runs; ready: a list arrived; failed: the last request failed. */
export type DirectoryStatus = 'idle' | 'loading' | 'ready' | 'failed';

export function createTopicDirectory(ctx: AppContext) {
  const state = reactive({
    key: '',
    types: [] as TopicType[],
    status: 'idle' as DirectoryStatus,
    /** Whether a list has ever arrived: before that a failure shows the empty state. */
    loaded: false,
    /** The highlighted type caption. */
    active: 0,
    get empty(): boolean {
      return this.loaded && this.types.length === 0;
    },
  });
  let generation = 0;

  function load(): Promise<void> {
    const mine = ++generation;
    state.status = 'loading';
    return ctx.api.attempt({ url: `v1/Topic/type?uid=${ctx.store.uid}`, method: 'post', data: { key: state.key } }).then(
      (reply) => {
        if (mine !== generation) return;
        state.types = read(TypeListShape, reply.data) ?? [];
        state.loaded = true;
        state.status = 'ready';
        if (state.active >= state.types.length) state.active = 0;
      },
      () => {
        if (mine !== generation) return;
        state.status = 'failed';
        // Before any list arrived, a failure shows the empty state.
        state.loaded = true;
      },
    );
  }

  return {
    state,
    load,
    /** Each change of the search text reloads. */
    search(word: string) {
      if (word === state.key) return Promise.resolve();
      state.key = word;
      return load();
    },
    /** A tap on a type caption highlights it (the view scrolls the sections to it). */
    pick(index: number) {
      if (index >= 0 && index < state.types.length) state.active = index;
    },
    open: (t: TopicEntry) => void ctx.nav.go(topicPath(t)),
    create: () => void ctx.nav.go(TOPIC_CREATE_PATH),
    figures: topicFigures,
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
  };
}

export type TopicDirectory = ReturnType<typeof createTopicDirectory>;
