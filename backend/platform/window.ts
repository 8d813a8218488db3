import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import {
  invalidChannelMessage,
  isRequestName,
  BRIDGE_GLOBAL,
  ON_CHANNELS,
  ONCE_CHANNELS,
  REQUEST_CHANNELS,
  type EventArgs,
  type EventName,
} from '../../bridge/contract.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../../bridge/types.ts';
import { TEXT_GROWTH_KEY } from '../../bridge/text-growth.ts';
import { exactJsonText } from './answer-text.ts';
import type { ChromiumLaunchPlan } from './chromium.ts';
import { MAIN_WINDOW_MIN_SIZE } from './chromium.ts';
import type { ContentSource } from './content.ts';
import { EventEncoder, SHARED_TEXT_KEPT } from './event-encoding.ts';
import { gestureRect, isFrameEdge, type FrameEdge, type WindowRect } from './frame-gesture.ts';
import { buildPageScript, type PageAccelerator, type ShellMessage } from './page-script.ts';
import type { FrameTarget } from './x11-frame.ts';

/**
 * The page's one way into the back end: bridge requests and the shell's own messages, told apart by
 * their first argument. One binding, because each one the driver publishes costs the window's start.
 */
export const WINDOW_BINDING = '__velmoraInvoke';
export const DELIVER_NAME = '__velmoraDeliver';

/** The shortest time between two batches of events: one frame of the page at 60 Hz. */
const EVENT_FRAME_MS = 16;
/** Batches on their way at once: a busy page gets fewer, larger ones. */
const EVENT_BATCHES_IN_FLIGHT = 1;

export type BrowserLauncher = (profileDir: string, plan: ChromiumLaunchPlan) => Promise<BrowserContext>;

/** A hook that rewrites the headers of the page's requests that match its patterns. */
export interface RequestHeaderHook {
  patterns: string[];
  matches(url: URL): boolean;
  rewrite(headers: Record<string, string>): Record<string, string>;
}

export interface WindowLog {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}

export interface ChromiumWindowOptions {
  launch: BrowserLauncher;
  plan: ChromiumLaunchPlan;
  profileDir: string;
  origin: string;
  content: ContentSource;
  /** Runs a bridge request in the back end. */
  dispatch: (name: string, args: unknown[]) => Promise<unknown>;
  platform: string;
  isDev: boolean;
  /** Where refused new windows go (the system browser; it checks the address itself). */
  openExternal: (url: string) => Promise<void>;
  /** The system message box that answers the page's alert and confirm; without it they are dismissed. */
  messageBox?: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Menu shortcuts for the page, read whenever a document starts. */
  accelerators?: () => PageAccelerator[];
  onAccelerator?: (id: string, window: ChromiumWindow) => void;
  log: WindowLog;
  startPath?: string;
  /** The content security policy every response of the app's origin carries; none without it. */
  contentSecurityPolicy?: string;
  /**
   * Takes the system frame off the launched browser window; null where it could not. The interface
   * then moves and resizes the window itself. Absent: the window keeps its frame.
   */
  removeSystemFrame?: (target: FrameTarget) => Promise<FramelessWindow | null>;
}

/** A browser window without system frame, as the display sees it. */
export interface FramelessWindow {
  /** The pointer's place on the screen, in the display's pixels, and whether its primary button is down. */
  pointer(): Promise<{ x: number; y: number; pressed: boolean }>;
  /** The window's width in the display's pixels; the browser counts its bounds in its own units. */
  pixelWidth(): Promise<number>;
  close(): Promise<void>;
}

export interface CloseEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A move or resize in progress, from the window's rectangle and the pointer's place at the press. */
interface FrameGesture {
  edge: FrameEdge | null;
  start: Promise<{ rect: WindowRect; x: number; y: number; scale: number } | null>;
  /** The pointer's latest place not yet acted on. */
  latest: { x: number; y: number } | null;
  /** The last rectangle sent; a press and release without travel sends none. */
  applied: WindowRect | null;
  applying: boolean;
  ended: boolean;
  /** A later press began another: places still being read for this one are dropped. */
  superseded: boolean;
}

/**
 * The main window on Chromium. Closing the browser window counts as hiding it: the object stays the
 * same window for the back end, and showing it again launches Chromium anew on the same profile.
 * Only `destroy` (or a close that nobody holds back) ends it.
 */
export class ChromiumWindow extends EventEmitter {
  private readonly options: ChromiumWindowOptions;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /** Evaluations on `cdp` that go straight to the driver's own session (see `directEvaluate`). */
  private evaluateDirect: ((expression: string) => Promise<unknown>) | null = null;
  private windowId: number | null = null;
  private frameless: FramelessWindow | null = null;
  private gesture: FrameGesture | null = null;
  private launching: Promise<void> | null = null;
  private closingOnPurpose = false;
  private returning = false;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private lastState: WindowState = 'normal';
  private readonly hooks: RequestHeaderHook[] = [];
  private queue: Array<[string, unknown[]]> = [];
  /** Events sent while a hidden window comes back; the new page takes them when it starts. */
  private early: Array<[string, unknown[]]> | null = null;
  private flushScheduled = false;
  /** The last batch sent, settled once the page has run it. */
  private lastSent: Promise<void> = Promise.resolve();
  /** A batch on the driver's own way (or one queued behind it): later batches wait for it. */
  private ordered: Promise<void> | null = null;
  /** Batches sent that the page has not run yet; while there are enough, new events wait and gather. */
  private inFlight = 0;
  /** Counts browser launches: a batch of an earlier browser no longer counts as in flight. */
  private encoderGeneration = 0;
  private lastFlushAt = -Infinity;
  private readonly encoder = new EventEncoder();

  constructor(options: ChromiumWindowOptions) {
    super();
    this.options = options;
  }

  get origin(): string {
    return this.options.origin;
  }

  /** Launches the browser and loads the interface. */
  open(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window was destroyed'));
    if (this.context) return Promise.resolve();
    this.launching ??= this.launchOnce().finally(() => (this.launching = null));
    return this.launching;
  }

  private async launchOnce(): Promise<void> {
    const { options } = this;
    const context = await options.launch(options.profileDir, options.plan);
    this.context = context;
    context.on('close', () => this.onBrowserClosed(context));
    context.on('page', (page) => void this.onExtraPage(page));

    // The app window's own page: a page made here would open a tabbed window beside it.
    const page = context.pages()[0];
    if (!page) {
      await context.close().catch(() => undefined);
      throw new Error('Chromium opened no app window');
    }
    this.page = page;
    page.on('close', () => {
      if (this.page === page && !this.closingOnPurpose) void this.context?.close().catch(() => undefined);
    });
    // Without a listener the browser driver would dismiss every dialog at once.
    page.on('dialog', (dialog) => void this.answerDialog(dialog));

    // The window's own handle, then its frame: the page script tells the interface whether it has one.
    const framed = (async () => {
      try {
        this.cdp = await context.newCDPSession(page);
        this.evaluateDirect = directEvaluate(this.cdp);
        this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
      } catch {
        this.cdp = null;
        this.evaluateDirect = null;
        this.windowId = null;
      }
      this.frameless = await this.takeOffFrame();
    })();

    // Each step is a round trip to the browser; the groups below do not depend on each other, so
    // they go at once.
    await Promise.all([
      (async () => {
        // The binding's own script has to run in each document before the page script that uses it.
        await context.exposeBinding(WINDOW_BINDING, (source, kind: unknown, first: unknown, second: unknown) => {
          if (kind === 'request') return this.onInvoke(source.frame, first, second);
          if (kind === 'shell') return this.onShellMessage(source.frame, first as ShellMessage);
          return undefined;
        });
        await framed;
        await context.addInitScript(
          buildPageScript({
            bridgeGlobal: BRIDGE_GLOBAL,
            binding: WINDOW_BINDING,
            deliverName: DELIVER_NAME,
            requests: REQUEST_CHANNELS,
            on: ON_CHANNELS,
            once: ONCE_CHANNELS,
            platform: options.platform,
            isDev: options.isDev,
            origin: options.origin,
            frameless: this.frameless !== null,
            sharedTextsKept: SHARED_TEXT_KEPT,
            textGrowthKey: TEXT_GROWTH_KEY,
          }),
        );
      })(),
      (async () => {
        // Routes keep their order: the driver tries the newest first.
        await context.route(`${options.origin}/**`, (route) => this.serve(route));
        await context.route((url) => url.origin !== options.origin, (route) => this.keepMainFrame(route));
        for (const hook of this.hooks) await this.installHook(context, hook);
      })(),
      // The interface reaches the gateway's own pages on the loopback address; Chromium asks for
      // leave before a page from another address space may do that.
      context.grantPermissions(['local-network-access'], { origin: options.origin }).catch((error: unknown) => {
        options.log.debug('Could not grant loopback access to the interface:', error);
      }),
      framed,
    ]);
    await page.goto(options.origin + (options.startPath ?? '/'), { waitUntil: 'domcontentloaded' });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !this.isOwnMainFrame(frame)) void this.returnToApp(page);
    });
    this.visible = true;
    this.emit('ready-to-show');
    this.emit('show');
  }

  private async takeOffFrame(): Promise<FramelessWindow | null> {
    const remove = this.options.removeSystemFrame;
    const context = this.context;
    const browser = context?.browser();
    if (!remove || !browser || !this.cdp || this.windowId === null) return null;
    try {
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = await session.send('SystemInfo.getProcessInfo').finally(() => session.detach().catch(() => undefined));
      const browserPid = processInfo.find((p) => p.type === 'browser')?.id;
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (browserPid === undefined) return null;
      const frameless = await remove({ browserPid, width: bounds.width ?? 0, height: bounds.height ?? 0 });
      if (!frameless) this.options.log.info('The window keeps the system frame: its browser window was not found on the display');
      // The browser may have closed meanwhile.
      if (frameless && this.context !== context) {
        void frameless.close();
        return null;
      }
      return frameless;
    } catch (error) {
      this.options.log.warn('The window keeps the system frame:', (error as Error).message ?? error);
      return null;
    }
  }

  /** A main-frame navigation away from the app's origin is stopped and goes to the system browser instead. */
  private async keepMainFrame(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.isNavigationRequest() ? request.frame() : null;
    } catch {
      // a popup's first request and a service worker's have no frame
    }
    if (!frame || !this.page || frame !== this.page.mainFrame()) return route.fallback();
    const url = request.url();
    // "aborted" cancels the navigation and keeps the current document; other codes show an error page.
    await route.abort('aborted').catch(() => undefined);
    this.options.log.info(`Opening a navigation away from the app in the system browser: ${url}`);
    this.options.openExternal(url).catch((error: unknown) => {
      this.options.log.warn(`Refused to open ${url}:`, (error as Error).message ?? error);
    });
  }

  /** Whatever slipped past the navigation stop (such as about:blank) is replaced by the app again. */
  private async returnToApp(page: Page): Promise<void> {
    if (this.returning) return;
    this.returning = true;
    try {
      for (let attempt = 0; attempt < 3 && this.page === page && !this.isOwnMainFrame(page.mainFrame()); attempt++) {
        this.options.log.warn(`The window left the app for ${page.mainFrame().url().slice(0, 200)}; loading the app again`);
        await page.goto(this.options.origin + (this.options.startPath ?? '/'), { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      }
    } finally {
      this.returning = false;
    }
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const policy = this.options.contentSecurityPolicy;
    const security: Record<string, string> = policy ? { 'content-security-policy': policy } : {};
    try {
      const answer = await this.options.content(url.pathname, url.search);
      await route.fulfill({
        status: answer.status,
        contentType: answer.contentType,
        body: answer.body,
        headers: { 'cache-control': 'no-cache', ...security },
      });
    } catch (error) {
      this.options.log.warn(`Failed to serve ${url.pathname}:`, error);
      await route.fulfill({ status: 502, contentType: 'text/plain', body: 'Interface unavailable', headers: security }).catch(() => undefined);
    }
  }

  /** The page's alert and confirm as an app window shows them: the system message box decides. */
  private async answerDialog(dialog: Dialog): Promise<void> {
    const { messageBox, log } = this.options;
    try {
      const type = dialog.type();
      if (type === 'beforeunload') return await dialog.accept();
      if (!messageBox || (type !== 'alert' && type !== 'confirm')) {
        if (type === 'prompt') log.warn('The window shows no text prompts; a page prompt() answers as cancelled');
        return await dialog.dismiss();
      }
      if (type === 'alert') {
        await messageBox({ type: 'info', message: dialog.message(), buttons: ['OK'] });
        return await dialog.accept();
      }
      const { response } = await messageBox({ type: 'question', message: dialog.message(), buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 });
      await (response === 0 ? dialog.accept() : dialog.dismiss());
    } catch (error) {
      log.warn('Failed to answer a page dialog:', error);
      await dialog.dismiss().catch(() => undefined);
    }
  }

  private isOwnMainFrame(frame: Frame): boolean {
    if (!this.page || frame !== this.page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === this.options.origin;
    } catch {
      return false;
    }
  }

  private async onInvoke(frame: Frame, name: unknown, args: unknown) {
    if (!this.isOwnMainFrame(frame)) {
      return { ok: false, error: { name: 'Error', message: 'The bridge answers only the main window of the interface' } };
    }
    if (!isRequestName(name)) return { ok: false, error: { name: 'Error', message: invalidChannelMessage(name) } };
    try {
      const value = await this.options.dispatch(name, Array.isArray(args) ? args : []);
      const json = exactJsonText(value);
      return json === null ? { ok: true, value } : { ok: true, json };
    } catch (error) {
      return { ok: false, error: errorRecord(error) };
    }
  }

  private onShellMessage(frame: Frame, message: ShellMessage): unknown {
    if (!this.page || frame.page() !== this.page || !message || typeof message !== 'object') return undefined;
    switch (message.type) {
      case 'open-window':
        // Other frames are left to Chromium, which opens a window only on a click; it is closed again.
        if (this.isOwnMainFrame(frame)) this.refuseNewWindow(message.url);
        return undefined;
      case 'hello':
      case 'focus':
        if (!this.isOwnMainFrame(frame)) return undefined;
        this.setFocused(Boolean(message.focused));
        if (message.type !== 'hello') return undefined;
        // A new document keeps no texts of earlier events.
        this.encoder.restart();
        const early = this.early ?? [];
        this.early = null;
        return { accelerators: this.options.accelerators?.() ?? [], early };
      case 'resized':
        if (!this.isOwnMainFrame(frame)) return undefined;
        return this.enforceMinimumSize().then(() => ({ normal: this.lastState === 'normal' }));
      case 'frame-gesture':
        if (this.isOwnMainFrame(frame) && this.frameless) this.onFrameGesture(message, this.frameless);
        return undefined;
      case 'accelerator':
        if (this.isOwnMainFrame(frame) && typeof message.id === 'string') this.options.onAccelerator?.(message.id, this);
        return undefined;
      case 'resync':
        if (this.isOwnMainFrame(frame)) this.encoder.restart();
        return undefined;
      default:
        return undefined;
    }
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    void this.getState();
    this.emit(focused ? 'focus' : 'blur');
  }

  private refuseNewWindow(url: string): void {
    if (!url || url === 'about:blank') return;
    this.options.log.info(`Opening a new-window request in the system browser: ${url}`);
    this.options.openExternal(url).catch((error: unknown) => {
      this.options.log.warn(`Refused to open a new window for ${url}:`, (error as Error).message ?? error);
    });
  }

  /** A page that slipped past the page script (such as a form with a target) is closed at once. */
  private async onExtraPage(page: Page): Promise<void> {
    if (page === this.page || this.page === null) return;
    let url = page.url();
    if (!url || url === 'about:blank') {
      url = await page
        .waitForEvent('request', { predicate: (r) => r.isNavigationRequest(), timeout: 2000 })
        .then((r) => r.url())
        .catch(() => page.url());
    }
    await page.close().catch(() => undefined);
    this.refuseNewWindow(url);
  }

  private onBrowserClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.page = null;
    this.cdp = null;
    this.evaluateDirect = null;
    this.windowId = null;
    void this.frameless?.close();
    this.frameless = null;
    this.gesture = null;
    this.lastState = 'normal';
    this.queue = [];
    this.ordered = null;
    this.lastSent = Promise.resolve();
    this.inFlight = 0;
    this.encoderGeneration++;
    this.encoder.restart();
    this.setFocused(false);
    const wasVisible = this.visible;
    this.visible = false;
    if (this.closingOnPurpose || this.destroyed) return;
    // The user closed the browser window: the same close rule as a close request decides.
    const event = this.emitClose();
    if (event.defaultPrevented) {
      if (wasVisible) this.emit('hide');
      return;
    }
    this.markDestroyed();
  }

  private emitClose(): CloseEvent {
    const event: CloseEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', event);
    return event;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  private async shutBrowser(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.closingOnPurpose = true;
    try {
      await context.close();
    } catch {
      // already gone
    } finally {
      this.closingOnPurpose = false;
      if (this.context === context) this.onBrowserClosed(context);
    }
  }

  /**
   * The page's drag on the title bar or an edge; only a window in its normal state moves or resizes.
   * The pointer is read from the display as each message comes, and only while its button is still
   * down: once released it may already be on its way elsewhere.
   */
  private onFrameGesture(message: Extract<ShellMessage, { type: 'frame-gesture' }>, display: FramelessWindow): void {
    if (message.phase === 'start') {
      const edge = isFrameEdge(message.edge) ? message.edge : null;
      const { x, y } = message;
      if (this.gesture) this.gesture.superseded = true;
      this.gesture = null;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
      this.gesture = { edge, start: this.gestureStart(display, x, y), latest: null, applied: null, applying: false, ended: false, superseded: false };
      return;
    }
    const gesture = this.gesture;
    if (!gesture || gesture.ended) return;
    // The release's place is not read: the pointer may already have moved on.
    if (message.phase === 'end') {
      gesture.ended = true;
      return;
    }
    display.pointer().then(
      (at) => {
        if (!at.pressed || gesture.superseded) return;
        gesture.latest = at;
        void this.applyGesture(gesture);
      },
      () => undefined,
    );
  }

  /** The window's rectangle and the press's place (the browser's units), and the display's pixels per unit. */
  private async gestureStart(display: FramelessWindow, x: number, y: number) {
    if (!this.cdp || this.windowId === null) return null;
    try {
      const [{ bounds }, pixels] = await Promise.all([
        this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }),
        display.pixelWidth(),
      ]);
      this.lastState = (bounds.windowState ?? 'normal') as WindowState;
      if (this.lastState !== 'normal' || !bounds.width) return null;
      const rect = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width, height: bounds.height ?? 0 };
      return { rect, x, y, scale: pixels > 0 ? pixels / bounds.width : 1 };
    } catch {
      return null;
    }
  }

  /** One change at a time, to the pointer's latest place: places read meanwhile are skipped. */
  private async applyGesture(gesture: FrameGesture): Promise<void> {
    if (gesture.applying) return;
    gesture.applying = true;
    try {
      const start = await gesture.start;
      while (start && gesture.latest && !gesture.superseded && this.cdp && this.windowId !== null) {
        const at = gesture.latest;
        gesture.latest = null;
        const dx = Math.round(at.x / start.scale - start.x);
        const dy = Math.round(at.y / start.scale - start.y);
        const rect = gestureRect(start.rect, gesture.edge, dx, dy, MAIN_WINDOW_MIN_SIZE);
        if (sameRect(rect, gesture.applied ?? start.rect)) continue;
        gesture.applied = rect;
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: rect });
      }
    } catch (error) {
      this.options.log.debug('Moving the window failed:', error);
    } finally {
      gesture.applying = false;
    }
  }

  // Window operations --------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && this.context !== null;
  }

  isFocused(): boolean {
    return this.focused && this.isVisible();
  }

  /**
   * Shows the window, launching Chromium again when it was closed. Never rejects: the tray and a
   * second launch call it without waiting, so a failed relaunch is logged here.
   */
  async show(): Promise<void> {
    if (this.destroyed) return;
    if (!this.context) {
      this.early ??= [];
      try {
        await this.open();
      } catch (error) {
        this.early = null;
        this.options.log.warn('Failed to show the main window:', error);
      }
      return;
    }
    await this.page?.bringToFront().catch(() => undefined);
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  /** Hides the window: the browser window closes and the back end keeps running. */
  async hide(): Promise<void> {
    if (this.destroyed || !this.context) return;
    const wasVisible = this.visible;
    await this.shutBrowser();
    if (wasVisible) this.emit('hide');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (!this.context) return this.show();
    if ((await this.getState()) === 'minimized') await this.setState('normal');
    await this.page?.bringToFront().catch(() => undefined);
    this.setFocused(true);
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    if ((await this.getState()) === 'maximized') await this.setState('normal');
  }

  async restore(): Promise<void> {
    const state = await this.getState();
    if (state === 'minimized' || state === 'maximized') await this.setState('normal');
  }

  /** The last known state; `refreshState` reads it anew from the browser. */
  isMaximized(): boolean {
    return this.isVisible() && this.lastState === 'maximized';
  }

  isMinimized(): boolean {
    return this.isVisible() && this.lastState === 'minimized';
  }

  async refreshState(): Promise<void> {
    await this.getState();
  }

  async reload(): Promise<void> {
    await this.page?.reload({ waitUntil: 'domcontentloaded' }).catch(() => undefined);
  }

  /** Asks the window to close; a 'close' listener may hold it back (the close-to-tray rule). */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = this.emitClose();
    if (event.defaultPrevented) return;
    await this.destroy();
  }

  /** Ends the window for good. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.shutBrowser();
    this.markDestroyed();
  }

  private async getState(): Promise<WindowState | null> {
    if (!this.cdp || this.windowId === null) return null;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.lastState = (bounds.windowState ?? 'normal') as WindowState;
      return this.lastState;
    } catch {
      return null;
    }
  }

  /** Brings a normal window back up to the minimum size. */
  async enforceMinimumSize(): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (!cdp || windowId === null) return;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      this.lastState = (bounds.windowState ?? 'normal') as WindowState;
      if (this.lastState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MAIN_WINDOW_MIN_SIZE.width);
      const height = Math.max(bounds.height ?? 0, MAIN_WINDOW_MIN_SIZE.height);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch (error) {
      this.options.log.debug('Minimum window size check failed:', error);
    }
  }

  /** The browser window's outer size, for tests. */
  async bounds(): Promise<{ width?: number; height?: number } | null> {
    if (!this.cdp || this.windowId === null) return null;
    return (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
      this.lastState = windowState;
      if (windowState === 'normal') await this.enforceMinimumSize();
    } catch (error) {
      this.options.log.debug(`Window state change to ${windowState} failed:`, error);
    }
  }

  // Requests and events ----------------------------------------------------------------------------

  /** Adds a header hook for the page's own requests; it stays across relaunches. */
  async addRequestHeaderHook(hook: RequestHeaderHook): Promise<void> {
    this.hooks.push(hook);
    if (this.context) await this.installHook(this.context, hook);
  }

  private async installHook(context: BrowserContext, hook: RequestHeaderHook): Promise<void> {
    for (const pattern of hook.patterns) {
      await context.route(pattern, async (route) => {
        const request = route.request();
        if (!hook.matches(new URL(request.url()))) return route.fallback();
        return route.fallback({ headers: hook.rewrite(await request.allHeaders()) });
      });
    }
  }

  /** Sends an event to the page; events keep their order and are dropped while no page is open. */
  send<E extends EventName>(event: E, ...payload: EventArgs<E>): void {
    if (this.destroyed) return;
    if (this.early) {
      if (this.early.length < 100) this.early.push([event, payload]);
      return;
    }
    if (!this.page) return;
    this.queue.push([event, payload]);
    this.scheduleFlush();
  }

  /**
   * At most one batch a frame: the first event after a quiet frame goes at the next turn of the
   * event loop, later ones wait for the frame's end, and the page draws once per frame anyway.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled || this.inFlight >= EVENT_BATCHES_IN_FLIGHT) return;
    this.flushScheduled = true;
    const wait = this.lastFlushAt + EVENT_FRAME_MS - performance.now();
    if (wait <= 0) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), wait);
  }

  /**
   * Events reach only the app's own page: a batch meant for another document is dropped. A batch
   * crosses as one DevTools evaluation of its JSON text, long texts as what they add to earlier
   * ones. A batch that JSON cannot carry goes through the driver's own evaluation, on another way
   * to the page: it waits for the batches before it, and the batches after it wait for it.
   */
  private flush(): void {
    this.flushScheduled = false;
    const page = this.page;
    const batch = this.queue;
    this.queue = [];
    if (!page || batch.length === 0 || !this.isOwnMainFrame(page.mainFrame())) return;
    this.lastFlushAt = performance.now();
    const { origin } = this.options;
    const cdp = this.cdp;
    const direct = this.evaluateDirect;
    const encoded = cdp ? this.encoder.encodeBatch(batch) : undefined;
    const evaluate = (expression: string) => (direct ? direct(expression) : cdp!.send('Runtime.evaluate', { expression }));
    const send = (): Promise<unknown> =>
      cdp && encoded
        ? evaluate(
            `(()=>{const d=globalThis[${JSON.stringify(DELIVER_NAME)}];` +
              `if(location.origin===${JSON.stringify(origin)}&&typeof d==='function')d(${encoded.json},` +
              `${JSON.stringify({ epoch: encoded.epoch, first: encoded.first, reset: encoded.reset, patches: encoded.patches })})})()`,
          )
        : page.evaluate(
            ([name, pageOrigin, events]) => {
              // Checked again in the page: the frame may have moved on since.
              if ((globalThis as any).location.origin !== pageOrigin) return;
              const deliver = (globalThis as Record<string, unknown>)[name] as ((b: unknown) => void) | undefined;
              if (deliver) deliver(events);
            },
            [DELIVER_NAME, origin, batch] as const,
          );
    const settled = (promise: Promise<unknown>): Promise<void> =>
      promise.then(
        () => undefined,
        () => undefined,
      );
    const next = cdp && encoded && !this.ordered ? settled(send()) : settled(this.lastSent.then(send));
    if (!(cdp && encoded) || this.ordered) this.ordered = next;
    this.lastSent = next;
    this.inFlight++;
    const generation = this.encoderGeneration;
    void next.then(() => {
      if (this.ordered === next) this.ordered = null;
      if (generation !== this.encoderGeneration) return;
      this.inFlight--;
      if (this.queue.length > 0) this.scheduleFlush();
    });
  }

  /** The page, for tests and the benchmark. */
  get currentPage(): Page | null {
    return this.page;
  }

  get browserContext(): BrowserContext | null {
    return this.context;
  }
}

/**
 * The in-process driver's own session behind `session`. Its sends skip the client's call wrapping
 * (a stack capture, a progress timer and a dispatch per call), which events, many a second, have no
 * use for. Null where the driver does not give it, and the events use the session as any caller.
 */
function directEvaluate(session: CDPSession): ((expression: string) => Promise<unknown>) | null {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const own = connection?.toImpl?.(session) as { _send?: (method: string, params: unknown) => Promise<unknown> } | undefined;
    if (!own || typeof own._send !== 'function') return null;
    return (expression) => own._send!('Runtime.evaluate', { expression });
  } catch {
    return null;
  }
}

function sameRect(a: WindowRect, b: WindowRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  return { name: 'Error', message: typeof error === 'string' ? error : String(error) };
}
