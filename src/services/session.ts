/**
 * The one way into and out of a signed-in state. Every sign-in (password,
 * code, social account, phone binding, a sign-in handed over by address)
 * and every sign-out (the button, a token the server refused, a password
 * reset) goes through here, because the order matters to the push channel:
 * a sign-in drops the previous user's push records before the new login is
 * stored and binds after it; a sign-out tells the server while the token is
 * still stored, stops taking private frames, removes the login state, and
 * only then opens a fresh, unbound connection.
 */
import type { ApiClient } from './api';
import type { EventBus } from './events';
import type { PushConnector } from './pushConnector';
import { PUSH_KEYS } from './pushRecords';
import { SignInShape, type SignIn } from './records';
import { read } from './shape';
import type { LocalStore } from './store';

export interface SessionDeps {
  store: LocalStore;
  api: ApiClient;
  events: EventBus;
  /** The push channel, once start-up has made it. */
  push: () => PushConnector | null;
}

/** A sign-in reply read through SignInShape: the user record with its token; null when it carries none. */
export const readSignIn = (data: unknown): SignIn | null => read(SignInShape, data);

/** True when a sign-in reply carries a user with its token. */
export function isSignedInUser(data: unknown): data is SignIn {
  return readSignIn(data) !== null;
}

/**
 * How a sign-out reaches the server: 'server' ends the session there too;
 * 'local' when the server already ended it (a refused token, a password
 * reset), so there is nothing to tell it.
 */
export type SignOutKind = 'server' | 'local';

export class Session {
  constructor(private readonly deps: SessionDeps) {
    // A reply saying the login has expired, to a request made with the token stored now, ends the session here too:
    // the token will not work again, and a phone that still looks signed in would fail every request.
    deps.api.onSessionExpired((token) => {
      if (token !== '' && token === deps.store.token) this.signOut('local');
    });
  }

  /**
   * Stores the sign-in reply as read (the login state and the user record),
   * binds the push connection for the user, and announces the user
   * ("userinfo"). Returns the record stored; null, storing nothing, when the
   * reply carries no user with a token.
   */
  signIn(reply: unknown): SignIn | null {
    const user = readSignIn(reply);
    if (!user) return null;
    const { store, events } = this.deps;
    // The push records belong to the user they were kept for; another user starts from empty ones.
    if (store.uid !== String(user.id)) for (const key of PUSH_KEYS) store.remove(key);
    store.set('token', user.token);
    store.set('uid', user.id);
    store.set('userInfo', user);
    this.deps.push()?.signedIn();
    events.emit('userinfo', user);
    return user;
  }

  /** Ends the signed-in state; the remembered phone number and password stay for the login screen. */
  signOut(kind: SignOutKind = 'server'): void {
    const { store, api } = this.deps;
    const push = this.deps.push();
    // The request takes the login state with it as it is sent, before the steps below remove it.
    if (kind === 'server' && store.signedIn) void api.request({ url: 'v1/user/logout', method: 'post', auth: 'required' });
    push?.signOut();
    store.signOut();
    push?.signedOut();
  }
}
