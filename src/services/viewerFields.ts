import type { LocalStore } from './store';

/**
 * The sign-in fields for a list that reads differently for each viewer (its
 * likes, its follows): empty values the API client fills from the store when
 * signed in, so the server answers for this viewer; none when signed out, so
 * a signed-out phone still reads the list instead of meeting the login
 * prompt. A uid in the address alone proves nothing to the server.
 */
export function viewerFields(store: Pick<LocalStore, 'signedIn'>): Record<string, string> {
  return store.signedIn ? { uid: '', token: '' } : {};
}
