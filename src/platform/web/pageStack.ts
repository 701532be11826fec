import { PlatformError, type PageEntry, type PageStack, type Query } from '../types';

export interface RouteDef {
  /** "pages/home/index" or "/pages/home/index". */
  path: string;
  tab: boolean;
}

/** Split "/pages/a/b?x=1&y=%E4%B8%AD" into its route ("pages/a/b") and decoded query. */
export function parseUrl(url: string): { route: string; options: Query } {
  const hash = url.indexOf('#');
  const bare = hash >= 0 ? url.slice(0, hash) : url;
  const q = bare.indexOf('?');
  const path = q >= 0 ? bare.slice(0, q) : bare;
  return { route: stripSlashes(path), options: parseQuery(q >= 0 ? bare.slice(q + 1) : '') };
}

/** Decode a query string ("a=1&b=%20x"); a leading "?" is ignored, the last of repeated keys wins. */
export function parseQuery(query: string): Query {
  const out: Query = {};
  const text = query.startsWith('?') ? query.slice(1) : query;
  if (!text) return out;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodePart(eq >= 0 ? part.slice(0, eq) : part);
    if (!key) continue;
    out[key] = eq >= 0 ? decodePart(part.slice(eq + 1)) : '';
  }
  return out;
}

/** The address an entry shows in the address bar: "/route?k=v". */
export function entryAddress(entry: Pick<PageEntry, 'route' | 'options'>): string {
  const pairs = Object.entries(entry.options).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `/${entry.route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

/** Decodes percent escapes; a malformed escape stays as written without spoiling the rest. */
function decodePart(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function stripSlashes(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * The stack of live screens, without any browser binding.
 *
 * Two collections make up the model:
 *  - the visible stack (`getCurrentPages`), bottom first, the top entry is
 *    the page on screen. After a tab switch it holds exactly that tab entry;
 *    pages opened from there go on top of it.
 *  - the tab entries (`getTabPages`): one per tab, created the first time the
 *    tab is shown and kept for the life of the app, whether visible or not.
 *    A tab entry appears in the visible stack only while its tab is the
 *    current one (always at the bottom).
 * A page is alive while it is in either collection.
 */
export class PageStackModel implements PageStack {
  private readonly routes = new Map<string, boolean>();
  private readonly firstTab: string | undefined;
  private stack: PageEntry[] = [];
  private readonly tabs = new Map<string, PageEntry>();
  private readonly listeners = new Set<(pages: readonly PageEntry[]) => void>();
  private nextId = 1;

  /** `initialUrl` opens as the first page when it is a known path; otherwise the first tab does. */
  constructor(routes: readonly RouteDef[], initialUrl?: string) {
    for (const r of routes) this.routes.set(stripSlashes(r.path), r.tab);
    this.firstTab = [...this.routes].find(([, tab]) => tab)?.[0];
    const initial = initialUrl === undefined ? undefined : parseUrl(initialUrl);
    if (initial && this.routes.has(initial.route)) {
      this.stack = [this.entryFor(initial.route, initial.options)];
    } else if (this.firstTab !== undefined) {
      this.stack = [this.entryFor(this.firstTab, {})];
    } else {
      throw new Error('the route table has no tab page');
    }
  }

  isKnown(route: string): boolean {
    return this.routes.has(stripSlashes(route));
  }

  isTab(route: string): boolean {
    return this.routes.get(stripSlashes(route)) === true;
  }

  // ------------------------------------------------ synchronous core

  open(url: string): PageEntry {
    const { route, options } = this.pageTarget(url, 'navigateTo');
    const entry = this.create(route, options);
    this.stack = [...this.stack, entry];
    this.emit();
    return entry;
  }

  redirect(url: string): PageEntry {
    const { route, options } = this.pageTarget(url, 'redirectTo');
    const entry = this.create(route, options);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.emit();
    return entry;
  }

  showTab(url: string): PageEntry {
    const { route } = parseUrl(url);
    if (!this.routes.has(route)) throw new PlatformError('failed', `switchTab: unknown page ${route}`);
    if (!this.isTab(route)) throw new PlatformError('failed', `switchTab: ${route} is not a tab page`);
    const entry = this.entryFor(route, {});
    this.stack = [entry];
    this.emit();
    return entry;
  }

  /**
   * Pops up to `delta` entries (at least one), keeping the bottom one. Returns
   * how many went. A page that was opened on its own (a link, a reload) has
   * nothing under it: going back from it shows the first tab instead, so the
   * user is never left on a page whose back does nothing.
   */
  back(delta = 1): number {
    const want = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
    const count = Math.min(want, this.stack.length - 1);
    if (count <= 0) {
      if (this.stack.length === 1 && !this.isTab(this.top().route) && this.firstTab !== undefined) {
        this.stack = [this.entryFor(this.firstTab, {})];
        this.emit();
      }
      return 0;
    }
    this.stack = this.stack.slice(0, this.stack.length - count);
    this.emit();
    return count;
  }

  /** Close every screen and show `url` alone; unknown paths throw and change nothing. */
  relaunch(url: string): PageEntry {
    const { route } = parseUrl(url);
    if (!this.routes.has(route)) throw new PlatformError('failed', `reLaunch: unknown page ${route}`);
    return this.reset(url)!;
  }

  /** Make `url` the only visible page (used when the browser lands on an address we did not push). */
  reset(url: string): PageEntry | undefined {
    const { route, options } = parseUrl(url);
    if (!this.routes.has(route)) return undefined;
    const entry = this.isTab(route) ? this.entryFor(route, {}) : this.create(route, options);
    this.stack = [entry];
    this.emit();
    return entry;
  }

  top(): PageEntry {
    return this.stack[this.stack.length - 1];
  }

  // ------------------------------------------------ PageStack

  async navigateTo(url: string): Promise<void> {
    this.open(url);
  }

  async redirectTo(url: string): Promise<void> {
    this.redirect(url);
  }

  async switchTab(url: string): Promise<void> {
    this.showTab(url);
  }

  async navigateBack(delta = 1): Promise<void> {
    this.back(delta);
  }

  async reLaunch(url: string): Promise<void> {
    this.relaunch(url);
  }

  getCurrentPages(): readonly PageEntry[] {
    return this.stack;
  }

  getTabPages(): readonly PageEntry[] {
    return [...this.tabs.values()];
  }

  onChange(listener: (pages: readonly PageEntry[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ------------------------------------------------ internals

  private pageTarget(url: string, op: string): { route: string; options: Query } {
    const target = parseUrl(url);
    if (!this.routes.has(target.route)) throw new PlatformError('failed', `${op}: unknown page ${target.route}`);
    if (this.isTab(target.route)) throw new PlatformError('failed', `${op}: ${target.route} is a tab page`);
    return target;
  }

  /** A tab's one entry (created on first use), or a fresh entry for a non-tab page. */
  private entryFor(route: string, options: Query): PageEntry {
    if (!this.isTab(route)) return this.create(route, options);
    let tab = this.tabs.get(route);
    if (!tab) {
      tab = this.create(route, options);
      this.tabs.set(route, tab);
    }
    return tab;
  }

  private create(route: string, options: Query): PageEntry {
    return Object.freeze({ id: this.nextId++, route, options: Object.freeze({ ...options }) });
  }

  private emit(): void {
    const pages = this.stack;
    for (const l of [...this.listeners]) l(pages);
  }
}

// ---------------------------------------------------------------- browser history

interface HistoryState {
  tavrin: string;
  depth: number;
}

/** The parts of `window` the history binding uses. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

/**
 * Keeps the browser's session history in step with the model: history entry
 * n (counted from the app's first entry) shows the address of stack entry n.
 * Opening pushes, redirecting replaces, going back traverses back; a tab
 * switch traverses to the first entry and replaces it with the tab.
 *
 * The browser's own Back pops the model; Forward to a page that was already
 * closed is undone. Traversals are asynchronous, so later history writes
 * wait until the pending traversal has landed.
 */
export function bindHistory(model: PageStackModel, host: HistoryHost): PageStack {
  const session = Math.random().toString(36).slice(2);
  const depth = () => model.getCurrentPages().length - 1;
  const state = (d: number): HistoryState => ({ tavrin: session, depth: d });
  const address = () => entryAddress(model.top());

  let traversing = false;
  const queue: (() => void)[] = [];
  const run = (op: () => void) => {
    if (traversing) queue.push(op);
    else op();
  };
  const drain = () => {
    while (!traversing && queue.length) queue.shift()!();
  };
  const go = (delta: number) => {
    if (delta === 0) return;
    traversing = true;
    host.history.go(delta);
  };

  host.history.replaceState(state(0), '', address());

  host.addEventListener('popstate', (e) => {
    const s = e.state as Partial<HistoryState> | null;
    if (traversing) {
      traversing = false;
      drain();
      return;
    }
    if (!s || s.tavrin !== session || typeof s.depth !== 'number') {
      // An address from before this load (or typed in): show it alone.
      if (model.reset(host.location.pathname + host.location.search)) {
        host.history.replaceState(state(0), '', address());
      }
      return;
    }
    const d = depth();
    if (s.depth < d) model.back(d - s.depth);
    else if (s.depth > d) go(d - s.depth);
  });

  return {
    async navigateTo(url) {
      model.open(url);
      const d = depth();
      const a = address();
      run(() => host.history.pushState(state(d), '', a));
    },
    async redirectTo(url) {
      model.redirect(url);
      const d = depth();
      const a = address();
      run(() => host.history.replaceState(state(d), '', a));
    },
    async switchTab(url) {
      const from = depth();
      model.showTab(url);
      const a = address();
      run(() => go(-from));
      run(() => host.history.replaceState(state(0), '', a));
    },
    async navigateBack(delta = 1) {
      const before = model.top();
      const popped = model.back(delta);
      if (popped > 0) {
        run(() => go(-popped));
      } else if (model.top() !== before) {
        // A lone page gave way to the first tab: it takes over the one entry.
        const a = address();
        run(() => host.history.replaceState(state(0), '', a));
      }
    },
    async reLaunch(url) {
      const from = depth();
      model.relaunch(url);
      const a = address();
      run(() => go(-from));
      run(() => host.history.replaceState(state(0), '', a));
    },
    getCurrentPages: () => model.getCurrentPages(),
    getTabPages: () => model.getTabPages(),
    onChange: (l) => model.onChange(l),
  };
}
