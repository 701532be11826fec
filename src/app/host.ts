/**
 * Keeps one live screen per page entry: loads its module, builds its model
 * when the page opens, calls show/hide as the top changes and unload when the
 * page leaves the stack. Tab screens are built once and kept for the life of
 * the app. Pages underneath the top stay alive with their state.
 */
import { markRaw, shallowReactive, type Component } from 'vue';
import type { PageEntry, PageStack } from '../platform/types';
import type { AppContext, ScreenModel } from './context';
import type { ScreenLoader, ScreenModule } from './screens';
import { findRoute, DEFAULT_WINDOW_TITLE, type Route } from '../shared/routes';

export interface LiveScreen {
  entry: PageEntry;
  route: Route | undefined;
  view: Component | null;
  model: ScreenModel | null;
  /** When its module began to load (the page's clock, ms). */
  openedAt: number;
  /** Its module could not be loaded (a network failure); `retry` asks again. */
  failed: boolean;
}

type StackWithTabs = PageStack & { getTabPages?(): readonly PageEntry[] };

export class ScreenHost {
  /** Every live screen, keyed by entry id, in the order they were opened. */
  readonly live = shallowReactive(new Map<number, LiveScreen>());
  readonly current = shallowReactive({ topId: 0, title: DEFAULT_WINDOW_TITLE });
  private shownId = 0;
  /** Screen modules already loaded, by path: a page opened again sends its opening requests at once. */
  private readonly loaded = new Map<string, ScreenModule>();

  constructor(
    private readonly ctx: AppContext,
    private readonly loaders: Readonly<Record<string, ScreenLoader>>,
    private readonly pages: StackWithTabs = ctx.platform.pages,
  ) {
    pages.onChange(() => this.sync());
    this.sync();
  }

  get top(): LiveScreen | undefined {
    return this.live.get(this.current.topId);
  }

  /** The window title: the screen's own, else the configured one, else the default. */
  windowTitle(screen: LiveScreen | undefined): string {
    const own = (screen?.model?.state as { windowTitle?: unknown } | undefined)?.windowTitle;
    if (typeof own === 'string' && own) return own;
    return screen?.route?.title || DEFAULT_WINDOW_TITLE;
  }

  private sync(): void {
    const stack = this.pages.getCurrentPages();
    const alive = new Map<number, PageEntry>();
    for (const e of this.pages.getTabPages?.() ?? []) alive.set(e.id, e);
    for (const e of stack) alive.set(e.id, e);

    for (const [id, screen] of this.live) {
      if (!alive.has(id)) {
        this.live.delete(id);
        if (this.shownId === id) this.shownId = 0;
        screen.model?.onUnload?.();
      }
    }
    for (const [id, entry] of alive) if (!this.live.has(id)) this.open(entry);

    const top = stack[stack.length - 1];
    this.current.topId = top?.id ?? 0;
    this.showTop();
  }

  /** Loads again the module of a screen that failed to load. */
  retry(id: number): void {
    const screen = this.live.get(id);
    if (screen?.failed) this.open(screen.entry);
  }

  private open(entry: PageEntry): void {
    const route = findRoute(entry.route);
    const screen: LiveScreen = { entry, route, view: null, model: null, openedAt: performance.now(), failed: false };
    this.live.set(entry.id, screen);
    const load = route && this.loaders[route.path];
    if (!load) return;
    // Only the load that is still the entry's own may change it: a closed or retried page ignores older ones.
    const current = () => this.live.get(entry.id) === screen;
    const known = this.loaded.get(route.path);
    if (known) this.sendOpening(known, entry);
    load().then(
      (mod) => {
        if (!current()) return;
        this.loaded.set(route.path, mod);
        if (!known) this.sendOpening(mod, entry);
        const model = mod.create(this.ctx, { ...entry.options });
        this.live.set(entry.id, { ...screen, view: markRaw(mod.view), model: markRaw(model) as ScreenModel });
        this.showTop();
      },
      (err: unknown) => {
        if (!current()) return;
        console.error(`tavrin: the screen ${route.path} did not load`, err);
        this.live.set(entry.id, { ...screen, failed: true });
      },
    );
  }

  private sendOpening(mod: ScreenModule, entry: PageEntry): void {
    for (const request of mod.opening?.(this.ctx, { ...entry.options }) ?? []) this.ctx.api.sendEarly(request);
  }

  /** Hide the screen that was shown and show the new top, once it is built. */
  private showTop(): void {
    const top = this.top;
    if (!top?.model || this.shownId === top.entry.id) return;
    const previous = this.live.get(this.shownId);
    previous?.model?.onHide?.();
    this.shownId = top.entry.id;
    top.model.onShow?.();
  }
}
