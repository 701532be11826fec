/**
 * The rewarded video of a task, as the ad slot of the task centre and of the
 * grade screen plays it. The server hands out a ticket when the video
 * starts; once the platform's player says it was watched to the end, the
 * ticket is reported, and the server (which checks that the video's length
 * has passed and that the ticket was not used) credits the task. Then the
 * screen that shows the task hears "task_page" or "grade_page" and reloads.
 * A video given up early reports nothing and credits nothing.
 */
import type { Platform } from '../../platform/types';
import type { ApiClient } from '../../services/api';
import type { EventBus } from '../../services/events';
import { num, read, record, text } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';

/** Which screen's task the video is for; the server's `target`. */
export type RewardedTarget = 'task' | 'grade';

const TARGET = { task: 1, grade: 2 } as const;
const EVENT = { task: 'task_page', grade: 'grade_page' } as const;

export const GIVEN_UP_TEXT = '视频未看完，未获得奖励';
export const CREDITED_TEXT = '奖励已到账';

const TicketShape = record({ ticket: text(), video: text(), seconds: num(0), title: text() });

export interface RewardedDeps {
  platform: Pick<Platform, 'ads' | 'ui'>;
  api: Pick<ApiClient, 'attempt'>;
  events: Pick<EventBus, 'emit'>;
  settings: { apiBase: string };
}

export type RewardedOutcome = 'credited' | 'skipped' | 'failed';

/** Plays one rewarded video for the task; resolves how it went (a refusal has been shown by the API client). */
export function createRewardedPlayer(deps: RewardedDeps, target: RewardedTarget) {
  let playing = false;
  return {
    get playing() {
      return playing;
    },
    async play(taskId: number | string): Promise<RewardedOutcome> {
      if (playing) return 'failed';
      playing = true;
      try {
        const started = await deps.api.attempt({
          url: 'v1/ads/rewarded/start',
          data: { target: TARGET[target], task_id: taskId },
          auth: 'required',
          titles: '加载中',
        });
        const t = read(TicketShape, started.data);
        if (!t || !t.ticket || !t.video) return 'failed';
        const end = await deps.platform.ads.playRewarded({ video: pictureAddress(t.video, deps.settings.apiBase), seconds: t.seconds, title: t.title });
        if (end !== 'completed') {
          deps.platform.ui.showToast({ title: GIVEN_UP_TEXT, icon: 'none' });
          return 'skipped';
        }
        await deps.api.attempt({ url: 'v1/ads/rewarded/complete', data: { ticket: t.ticket }, auth: 'required', titles: '领取中' });
        deps.platform.ui.showToast({ title: CREDITED_TEXT, icon: 'success' });
        deps.events.emit(EVENT[target], undefined);
        return 'credited';
      } catch {
        return 'failed';
      } finally {
        playing = false;
      }
    },
  };
}

export type RewardedPlayer = ReturnType<typeof createRewardedPlayer>;
