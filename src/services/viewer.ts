/**
 * Lists that read differently for each viewer (their like flags, follow
 * states, the follow feed itself) belong to the viewer they were fetched
 * for. A watch remembers that viewer and tells its owner when another one
 * (or nobody) is signed in now: at once when a sign-in completes, and at
 * the owner's next `check` otherwise (a tab screen coming back after a
 * sign-out).
 */
import type { EventBus } from './events';
import type { LocalStore } from './store';

export interface ViewerWatch {
  /** Calls the owner back when the signed-in user is not the one the lists were fetched for. */
  check(): void;
  dispose(): void;
}

export function watchViewer(ctx: { store: Pick<LocalStore, 'uid' | 'token'>; events: EventBus }, changed: () => void): ViewerWatch {
  const viewer = () => (ctx.store.uid !== '' && ctx.store.token !== '' ? ctx.store.uid : '');
  let seen = viewer();
  const check = () => {
    const now = viewer();
    if (now === seen) return;
    seen = now;
    changed();
  };
  const off = ctx.events.on('userinfo', check);
  return { check, dispose: off };
}

/** The viewer started or stopped following a user. */
export interface FollowChange {
  uid: number | string;
  is_follow: 0 | 1;
}

/** Announced wherever a follow succeeds, so the follow feed and the follow buttons of other screens agree. */
export function announceFollowChange(events: EventBus, change: FollowChange): void {
  events.emit('followChanged', change);
}

export function onFollowChange(events: EventBus, listener: (change: FollowChange) => void): () => void {
  return events.on('followChanged', listener);
}
