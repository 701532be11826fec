/**
 * The picker the editors choose a topic, a circle or a link with. Three
 * bottom sheets, one open at a time: topics grouped by type with a search
 * field, the user's own circles with a search field, and a link's title and
 * address. A choice goes back to the editor through `onReturn` and closes
 * the sheet. The search word and the link's fields outlive closing; the
 * lists are loaded again at every opening.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { idOr, listOf, num, record, text, type Out } from '../../services/shape';
import * as v from 'valibot';
import { DISCOVER_TAB, pagePath } from '../../shared/routes';

export type PickerKind = 'bottomModal_topic' | 'bottomModal_circle' | 'bottomModal_url';

export type PickerResult =
  | { modal: 'bottomModal_topic'; data: { topic_id: number | string; topic_name: string; is_shen: number } }
  | { modal: 'bottomModal_circle'; data: { circle_id: number | string; circle_name: string; open_status: number; btn_status: number } }
  | { modal: 'bottomModal_url'; data: { url: string; urltitle: string } };

export const TopicShape = record({
  id: idOr(0),
  topic_name: text(),
  img_logo: text(),
  num: num(0),
  read: num(0),
  is_shen: num(0),
});
export const TopicTypeShape = record({ id: idOr(0), name: text(), topic: listOf(TopicShape) });
export const ChoiceCircleShape = record({
  id: idOr(0),
  name: text(),
  logo: text(),
  content: text(),
  peple: num(0),
  num: num(0),
  read: num(0),
  is_pay: num(0),
  status: num(0),
  btn_status: num(0),
  open_status: num(0),
});
export type Topic = Out<typeof TopicShape>;
export type TopicType = Out<typeof TopicTypeShape>;
export type ChoiceCircle = Out<typeof ChoiceCircleShape>;

const TopicTypesShape = v.fallback(listOf(TopicTypeShape), []);
const CirclesShape = v.fallback(listOf(ChoiceCircleShape), []);

/** Height of one caption in the left column, in px. */
export const CAPTION_PX = 50;
/** How far below the top of the right column the section that counts as shown is looked for, in px. */
const SECTION_PROBE_PX = 10;
export const CREATE_TOPIC = pagePath('/pages/user/topic/addtopic', { is_basck: 1 });
export const DISCOVER = DISCOVER_TAB;
export const CIRCLE_CLOSED = '当前圈子不允许发布内容';
export const CIRCLE_UNDER_REVIEW = '当前加入圈子状态审核中';
export const BAD_URL = 'url链接不正确';

const WEB_ADDRESS = /^https?:\/\//i;

export interface TopicPickerState {
  open: PickerKind | '';
  /** The search word, shared by the topic and circle sheets. */
  key: string;
  types: TopicType[];
  circles: ChoiceCircle[];
  /** The highlighted type. */
  active: number;
  /** Where the left column is scrolled to, in px. */
  leftScroll: number;
  /** The type section the right column is asked to scroll to, and a count that changes at each ask. */
  scrollTo: { index: number; ask: number };
  /** Whether the section tops have been measured since the last load. */
  measured: boolean;
  loading: boolean;
  urlTitle: string;
  url: string;
}

export interface TopicPicker {
  readonly state: TopicPickerState;
  showModals(kind: PickerKind, data?: Record<string, unknown>): Promise<void>;
  close(): void;
  /** The search field changed: the open sheet's list is loaded again at once. */
  setKey(key: string): Promise<void>;
  chooseTopic(topic: Topic): void;
  chooseCircle(circle: ChoiceCircle): void;
  /** A caption on the left was tapped. */
  tapType(index: number): void;
  /**
   * The right column scrolled to `scrollTop`. `measure` gives the sections'
   * heights; it is called on the first scroll after each load only.
   */
  scrolled(scrollTop: number, measure: () => number[]): void;
  confirmUrl(): void;
  createTopic(): void;
  discover(): void;
}

export function createTopicPicker(ctx: AppContext, onReturn: (result: PickerResult) => void): TopicPicker {
  const { api, platform, nav } = ctx;
  const state = reactive<TopicPickerState>({
    open: '',
    key: '',
    types: [],
    circles: [],
    active: 0,
    leftScroll: 0,
    scrollTo: { index: 0, ask: 0 },
    measured: false,
    loading: false,
    urlTitle: '',
    url: '',
  });
  let tops: number[] = [];
  /** Only the latest load of each list is taken. */
  let topicLoad = 0;
  let circleLoad = 0;

  const leftFor = (index: number) => Math.max(0, CAPTION_PX * (index - 1));

  function send(result: PickerResult) {
    state.open = '';
    onReturn(result);
  }

  async function loadTopics() {
    const mine = ++topicLoad;
    state.loading = true;
    try {
      const reply = await api.attempt({ url: 'v1/Topic/type', data: { key: state.key }, titles: '加载中' });
      if (mine !== topicLoad) return;
      state.types = v.parse(TopicTypesShape, reply.data);
      state.active = 0;
      state.leftScroll = 0;
      state.measured = false;
      tops = [];
    } catch {
      // The client has shown why; the previous list stays.
    } finally {
      if (mine === topicLoad) state.loading = false;
    }
  }

  async function loadCircles() {
    const mine = ++circleLoad;
    state.loading = true;
    try {
      const reply = await api.attempt({ url: 'v1/Circle/userchoice', data: { key: state.key, type: 0 }, auth: 'required', titles: '加载中' });
      if (mine !== circleLoad) return;
      state.circles = v.parse(CirclesShape, reply.data);
    } catch {
      // The client has shown why (or asked the user to sign in); the previous list stays.
    } finally {
      if (mine === circleLoad) state.loading = false;
    }
  }

  const picker: TopicPicker = {
    state,

    async showModals(kind) {
      state.open = kind;
      if (kind === 'bottomModal_topic') await loadTopics();
      else if (kind === 'bottomModal_circle') await loadCircles();
    },

    close() {
      state.open = '';
    },

    async setKey(key) {
      if (key === state.key) return;
      state.key = key;
      if (state.open === 'bottomModal_topic') await loadTopics();
      else if (state.open === 'bottomModal_circle') await loadCircles();
    },

    chooseTopic(topic) {
      send({ modal: 'bottomModal_topic', data: { topic_id: topic.id, topic_name: topic.topic_name, is_shen: topic.is_shen } });
    },

    chooseCircle(circle) {
      if (circle.btn_status === 2) {
        platform.ui.showToast({ title: CIRCLE_CLOSED, icon: 'none' });
        return;
      }
      if (circle.status !== 1) {
        platform.ui.showToast({ title: CIRCLE_UNDER_REVIEW, icon: 'none' });
        return;
      }
      send({
        modal: 'bottomModal_circle',
        data: { circle_id: circle.id, circle_name: circle.name, open_status: circle.open_status, btn_status: circle.btn_status },
      });
    },

    tapType(index) {
      if (index < 0 || index >= state.types.length) return;
      state.active = index;
      state.leftScroll = leftFor(index);
      state.scrollTo = { index, ask: state.scrollTo.ask + 1 };
    },

    scrolled(scrollTop, measure) {
      if (!state.measured) {
        let sum = 0;
        tops = measure().map((h) => {
          const top = sum;
          sum += h;
          return top;
        });
        state.measured = true;
      }
      if (!tops.length) return;
      const probe = scrollTop + SECTION_PROBE_PX;
      let index = 0;
      for (let i = 0; i < tops.length; i++) if (tops[i]! <= probe) index = i;
      state.active = index;
      state.leftScroll = leftFor(index);
    },

    confirmUrl() {
      const url = state.url.trim();
      if (!WEB_ADDRESS.test(url) || /\s/.test(url)) {
        platform.ui.showToast({ title: BAD_URL, icon: 'error' });
        return;
      }
      send({ modal: 'bottomModal_url', data: { url, urltitle: state.urlTitle.trim() || url } });
    },

    createTopic() {
      state.open = '';
      void nav.go(CREATE_TOPIC);
    },

    discover() {
      state.open = '';
      void nav.go(DISCOVER);
    },
  };
  return picker;
}
