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
