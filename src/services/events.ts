/**
 * App-wide events: a screen or service announces a change by name with one
 * value; every subscriber of the name receives it. Subscriptions last for the
 * life of the subscriber (the chat screen withdraws its own when it closes).
 */
import type { ServerConfig, UnreadCounters, UserRecord, ConversationEntry } from './store';
import type { CommentChange, PostChange } from './postChanges';
import type { FollowChange } from './viewer';

export interface AppEvents {
  configs: ServerConfig;
  userinfo: UserRecord;
  socketMessageList: '' | ConversationEntry[] | UserRecord;
  msg_push: UnreadCounters;
  /** A received chat message as JSON text, exactly as it arrived. */
  socketMessage_receive: string;
  socketMessageOnline: unknown;
  /** The push channel opened again (true) or was lost (false). */
  socketConnected: boolean;
  kuaixun_push: Record<string, unknown>;
  topics: number | string;
  circles: number | string;
  /** A post's new figures, or its removal, for every list that shows it. */
  postChanged: PostChange;
  /** A comment's new likes or a new reply in its thread, for the detail screen that lists it. */
  commentChanged: CommentChange;
  /** The viewer followed or unfollowed a user. */
  followChanged: FollowChange;
  socketMessagemId: unknown;
  task_page: undefined;
  grade_page: undefined;
}

export type EventName = keyof AppEvents;
type Listener<K extends EventName> = (value: AppEvents[K]) => void;

export class EventBus {
  private readonly listeners = new Map<EventName, Set<Listener<never>>>();

  on<K extends EventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => this.off(name, listener);
  }

  off<K extends EventName>(name: K, listener: Listener<K>): void {
    this.listeners.get(name)?.delete(listener as Listener<never>);
  }

  emit<K extends EventName>(name: K, value: AppEvents[K]): void {
    // Copy first: a listener may subscribe or withdraw while we deliver.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<K>)(value);
      } catch (err) {
        // One faulty subscriber must not stop the others from hearing the event.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
