/**
 * The push channel as start-up, the session and the screens see it; the
 * push socket implements it, tests put their own in its place.
 */
import type { ChatMessage } from './pushFrames';

export interface PushConnector {
  /** Connect when not connected. */
  init(onOpen?: () => void): void;
  /** Announce the unread counters and refresh the message tab's and the app icon's badges. */
  Publicmessage(): void;
  /** Mark the conversation with this partner read. */
  delemsgnum(uid: number | string): void;
  /** Merge one chat message into the conversation index. */
  MessageList(m: ChatMessage): void;
  /** A sign-in completed: bind the connection for the user signed in now. */
  signedIn(): void;
  /** Before the local sign-out steps: take no more private frames. */
  signOut(): void;
  /** After the local sign-out steps. */
  signedOut(): void;
  /** Drop a conversation the server deleted from the index and the id map. */
  removeConversation(partner: number | string, conversationId?: number | string): void;
  /** Write the records now. */
  flush(): void;
  /** The channel is down: a connection closed and none has opened since (absent: never known to be down). */
  readonly disconnected?: boolean;
}

type Method = Exclude<keyof PushConnector, 'disconnected'>;
type Call = [Method, unknown[]];

/**
 * A push connector whose code arrives later (`load`, asked for at once):
 * calls made before it is in are kept and made on it, in order, once it is;
 * until then the channel is not known to be down. Code that fails to arrive
 * is asked for again by the next call.
 */
export function lazyPush(load: () => Promise<PushConnector>): PushConnector {
  let real: PushConnector | null = null;
  let loading: Promise<void> | null = null;
  const waiting: Call[] = [];
  const fetch = () => {
    loading ??= load().then(
      (connector) => {
        real = connector;
        for (const [name, args] of waiting.splice(0)) (connector[name] as (...a: unknown[]) => void)(...args);
      },
      (err: unknown) => {
        loading = null;
        console.error('tavrin: the push channel did not load', err);
      },
    );
  };
  const call =
    (name: Method) =>
    (...args: unknown[]): void => {
      if (real) return (real[name] as (...a: unknown[]) => void)(...args);
      waiting.push([name, args]);
      fetch();
    };
  fetch();
  return {
    init: call('init'),
    Publicmessage: call('Publicmessage'),
    delemsgnum: call('delemsgnum'),
    MessageList: call('MessageList'),
    signedIn: call('signedIn'),
    signOut: call('signOut'),
    signedOut: call('signedOut'),
    removeConversation: call('removeConversation'),
    flush: call('flush'),
    get disconnected() {
      return real?.disconnected;
    },
  };
}
