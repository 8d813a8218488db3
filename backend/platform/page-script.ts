// The script Chromium runs in every document of the window before the page's own scripts. In the
// app's own page (the main frame at the app's origin) it builds the bridge object from the
// allow-lists and catches what the shell handles itself (new windows, links away from the app, menu
// shortcuts, focus); every other document is left to Chromium. Its function is sent to the page as
// source text, so the function must stay self-contained: nothing imported or from outside it is used
// inside it (types aside).
import type { ParsedAccelerator } from './menu-model.ts';

export interface PageScriptConfig {
  bridgeGlobal: string;
  /** The back end's one binding: ('request', name, args) for the bridge, ('shell', message) for the shell. */
  binding: string;
  deliverName: string;
  requests: readonly string[];
  on: readonly string[];
  once: readonly string[];
  platform: string;
  isDev: boolean;
  /** The app's origin: only its main frame gets the bridge. */
  origin: string;
  /** The window has no system frame: the page moves it by its drag bar and resizes it by its edges. */
  frameless: boolean;
  /** How many recent long texts of events the page keeps for the back end to extend (event-encoding.ts). */
  sharedTextsKept: number;
  /** The `Symbol.for` key of the growth records the decoder leaves on objects (bridge/text-growth.ts). */
  textGrowthKey: string;
}

/** One menu shortcut as the page matches it against key presses. */
export interface PageAccelerator extends ParsedAccelerator {
  id: string;
}

/** Messages the page sends to the shell itself (not bridge requests). */
export type ShellMessage =
  | { type: 'hello'; focused: boolean }
  | { type: 'focus'; focused: boolean }
  | { type: 'accelerator'; id: string }
  | { type: 'open-window'; url: string }
  | { type: 'resized' }
  /**
   * A press (with its place on the screen), travel or release of the pointer on the drag bar (edge
   * null) or on a window edge.
   */
  | { type: 'frame-gesture'; phase: 'start' | 'move' | 'end'; edge: string | null; x?: number; y?: number }
  /** The page lost the thread of the event encoding: the next batch starts a new table. */
  | { type: 'resync' };

function pageMain(cfg: any, createDecoder: typeof createEventDecoder): void {
  const w: any = globalThis;
  if (w.top !== w || w.location.origin !== cfg.origin) return;
  const binding = w[cfg.binding];
  const toShell = (message: any) => {
    try {
      return Promise.resolve(binding('shell', message)).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  };

  // New windows never open: their address goes to the system browser through the shell.
  const resolveUrl = (url: any) => {
    try {
      return new URL(String(url), w.location.href).href;
    } catch {
      return String(url);
    }
  };
  const openExternally = (url: any) => {
    if (url !== undefined && url !== null && String(url) !== '') toShell({ type: 'open-window', url: resolveUrl(url) });
  };
  Object.defineProperty(w, 'open', {
    value: function open(url: any) {
      openExternally(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  // A link to a web or mail address elsewhere leaves the app, so it opens outside it as well.
  const leavesApp = (href: string) => {
    try {
      const url = new URL(href);
      return ['http:', 'https:', 'mailto:'].includes(url.protocol) && url.origin !== cfg.origin;
    } catch {
      return false;
    }
  };
  const linkClick = (event: any) => {
    const start = event.target;
    const anchor = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!anchor) return;
    const target = String(anchor.getAttribute('target') || '').toLowerCase();
    const wantsNewWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      leavesApp(String(anchor.href));
    if (!wantsNewWindow) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    openExternally(anchor.href);
  };
  w.addEventListener('click', linkClick, true);
  w.addEventListener('auxclick', linkClick, true);

  // Menu shortcuts work while the window has the focus, as a native menu's would.
  let accelerators: any[] = [];
  w.addEventListener(
    'keydown',
    (event: any) => {
      if (event.repeat || event.isComposing) return;
      const key = String(event.key || '').toLowerCase();
      for (const a of accelerators) {
        if (
          a.key === key &&
          a.ctrl === event.ctrlKey &&
          a.meta === event.metaKey &&
          a.alt === event.altKey &&
          a.shift === event.shiftKey
        ) {
          event.preventDefault();
          event.stopImmediatePropagation();
          toShell({ type: 'accelerator', id: a.id });
          return;
        }
      }
    },
    true,
  );
  // The browser has no minimum window size of its own: the shell puts the window back to it.
  let resizeTimer: any;
  w.addEventListener('resize', () => {
    w.clearTimeout(resizeTimer);
    resizeTimer = w.setTimeout(
      () =>
        toShell({ type: 'resized' }).then((answer: any) => {
          if (answer && typeof answer.normal === 'boolean') showEdges(answer.normal);
        }),
      150,
    );
  });
  // Only a window in its normal state has edges to pull; the shell says which state it is in.
  let showEdges = (_shown: boolean) => {};
  if (cfg.frameless) frameGestures();
  w.addEventListener('focus', () => toShell({ type: 'focus', focused: true }));
  w.addEventListener('blur', () => toShell({ type: 'focus', focused: false }));
  // Events sent while a hidden window was coming back (such as the tray's "navigate") wait here for
  // the interface's first subscriber of their name, for a short while.
  let early: any[] = [];
  const replayEarly = (name: string) => {
    if (!early.some((e) => e[0] === name)) return;
    const matched = early.filter((e) => e[0] === name);
    early = early.filter((e) => e[0] !== name);
    deliver(matched);
  };
  toShell({ type: 'hello', focused: w.document.hasFocus() }).then((answer: any) => {
    if (answer && Array.isArray(answer.accelerators)) accelerators = answer.accelerators;
    if (answer && Array.isArray(answer.early) && answer.early.length) {
      early = answer.early;
      w.setTimeout(() => (early = []), 10000);
      for (const name of Array.from(subscriptions.keys())) replayEarly(name);
    }
  });

  // Without a system frame the page is the frame: an element marked data-window-drag moves the window
  // (its parts marked data-window-no-drag, and controls, do not), and thin strips along the edges
  // resize it. The shell follows the pointer from press to release.
  function frameGestures() {
    const d = w.document;
    let gesture: any = null;
    // The press's place, taken while the window is still at rest; later places the shell reads from
    // the display itself, since the page's own lag behind a window that moves.
    const send = (phase: string, event?: any) =>
      toShell({ type: 'frame-gesture', phase, edge: gesture.edge, ...(event ? { x: event.screenX, y: event.screenY } : {}) });
    const begin = (event: any, element: any, edge: any) => {
      gesture = { id: event.pointerId, edge };
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // the pointer is already gone
      }
      send('start', event);
    };
    const finish = (event: any) => {
      if (!gesture || event.pointerId !== gesture.id) return;
      send('end');
      gesture = null;
    };
    w.addEventListener(
      'pointerdown',
      (event: any) => {
        if (gesture || event.button !== 0 || !event.isPrimary || event.pointerType !== 'mouse') return;
        const target = event.target;
        if (!target || typeof target.closest !== 'function') return;
        const handle = target.closest('[data-velmora-frame-edge]');
        if (handle) {
          event.preventDefault();
          event.stopImmediatePropagation();
          begin(event, handle, handle.getAttribute('data-velmora-frame-edge'));
          return;
        }
        const bar = target.closest('[data-window-drag]');
        if (bar) {
          const kept = target.closest('[data-window-no-drag], button, a[href], input, textarea, select, [role="button"], [contenteditable="true"]');
          if (kept && bar.contains(kept)) return;
          begin(event, bar, null);
          return;
        }
        // A modal's backdrop over the title bar: the bar still moves the window, as a system title
        // bar would, and the backdrop never sees the press. Not through the dialog itself.
        if (target.closest('[role="dialog"], [role="alertdialog"]')) return;
        const inside = (element: any) => {
          const r = element.getBoundingClientRect();
          return event.clientX >= r.left && event.clientX < r.right && event.clientY >= r.top && event.clientY < r.bottom;
        };
        const covered = Array.from(d.querySelectorAll('[data-window-drag]')).find(
          (element: any) => inside(element) && !Array.from(element.querySelectorAll('[data-window-no-drag]')).some(inside),
        );
        if (!covered) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        begin(event, target, null);
      },
      true,
    );
    w.addEventListener(
      'pointermove',
      (event: any) => {
        if (!gesture || event.pointerId !== gesture.id) return;
        // A release the page never heard of ends it too.
        if (event.buttons === 0) finish(event);
        else send('move');
      },
      true,
    );
    w.addEventListener('pointerup', finish, true);
    w.addEventListener('pointercancel', finish, true);
    w.addEventListener('lostpointercapture', finish, true);

    const cursors: Record<string, string> = { n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize', ne: 'nesw-resize', sw: 'nesw-resize', nw: 'nwse-resize', se: 'nwse-resize' };
    const strip = 4;
    const corner = 8;
    const place = (edge: string) => {
      const style: Record<string, string> = {};
      style[edge.includes('n') ? 'top' : 'bottom'] = '0';
      style[edge.includes('w') ? 'left' : 'right'] = '0';
      if (edge.length === 2) {
        style.width = corner + 'px';
        style.height = corner + 'px';
      } else if (edge === 'n' || edge === 's') {
        style.left = '0';
        style.width = '100%';
        style.height = strip + 'px';
      } else {
        style.top = '0';
        style.height = '100%';
        style.width = strip + 'px';
      }
      return style;
    };
    const addEdges = () => {
      const box = d.createElement('div');
      box.setAttribute('aria-hidden', 'true');
      for (const edge of ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw']) {
        const element = d.createElement('div');
        element.setAttribute('data-velmora-frame-edge', edge);
        Object.assign(element.style, { position: 'fixed', zIndex: '2147483647', cursor: cursors[edge] }, place(edge));
        box.appendChild(element);
      }
      showEdges = (shown: boolean) => {
        box.style.display = shown ? '' : 'none';
      };
      d.documentElement.appendChild(box);
    };
    if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', addEdges, { once: true });
    else addEdges();
  }

  // The bridge.
  const requests = new Set(cfg.requests);
  const onNames = new Set(cfg.on);
  const onceNames = new Set(cfg.once);
  const subscriptions = new Map<string, any[]>();
  const invalid = (name: any) => new Error('Invalid IPC channel: ' + String(name));

  const remove = (name: string, entry: any) => {
    const list = subscriptions.get(name);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) subscriptions.delete(name);
  };
  const subscribe = (name: string, callback: any, once: boolean) => {
    if (typeof callback !== 'function') throw new TypeError('The event callback must be a function');
    const entry = { callback, once };
    const list = subscriptions.get(name);
    if (list) list.push(entry);
    else subscriptions.set(name, [entry]);
    if (early.length) w.queueMicrotask(() => replayEarly(name));
    return entry;
  };
  const revive = (error: any) => {
    const e = new Error(error && error.message !== undefined ? String(error.message) : 'Request failed');
    if (error && typeof error.name === 'string') e.name = error.name;
    return e;
  };

  const invoke = (name: any, ...args: any[]) => {
    if (typeof name !== 'string' || !requests.has(name)) return Promise.reject(invalid(name));
    return Promise.resolve(binding('request', name, args)).then((answer: any) => {
      if (answer && answer.ok) return typeof answer.json === 'string' ? JSON.parse(answer.json) : answer.value;
      throw revive(answer && answer.error);
    });
  };
  const on = (name: any, callback: any) => {
    if (typeof name !== 'string' || !onNames.has(name)) throw invalid(name);
    const entry = subscribe(name, callback, false);
    return () => remove(name, entry);
  };
  const once = (name: any, callback: any) => {
    if (typeof name !== 'string' || !onceNames.has(name)) throw invalid(name);
    subscribe(name, callback, true);
  };
  const off = (name: any, callback?: any) => {
    const list = subscriptions.get(name);
    if (!list) return;
    if (callback === undefined) {
      subscriptions.delete(name);
      return;
    }
    for (const entry of list.filter((e) => e.callback === callback)) remove(name, entry);
  };

  // Without a table a batch still goes through when it refers to no earlier text, and the back
  // end is asked once to start a new one.
  let resyncAsked = false;
  const decode = createDecoder(cfg.sharedTextsKept, cfg.textGrowthKey, (started) => {
    if (started) resyncAsked = false;
    else if (!resyncAsked) {
      resyncAsked = true;
      toShell({ type: 'resync' });
    }
  });

  // Events arrive in batches, in the order the back end sent them.
  function deliver(batch: any[], encoding?: any) {
    if (encoding && !decode(batch, encoding)) return;
    for (const [name, payload] of batch) {
      const list = subscriptions.get(name);
      if (!list) continue;
      // The callbacks subscribed when the event came, even if one of them changes the list.
      if (list.length === 1) call(name, list[0], payload);
      else for (const entry of list.slice()) call(name, entry, payload);
    }
  }
  function call(name: string, entry: any, payload: any[]) {
    if (entry.once) remove(name, entry);
    try {
      entry.callback(...payload);
    } catch (error) {
      w.console.error('[bridge] event listener failed:', error);
    }
  }
  Object.defineProperty(w, cfg.deliverName, { value: deliver, writable: false, configurable: false, enumerable: false });

  const bridge = Object.freeze({
    ipc: Object.freeze({ invoke, on, once, off }),
    openExternal: (url: any) => invoke('shell:openExternal', url),
    platform: cfg.platform,
    isDev: cfg.isDev,
    frameless: cfg.frameless,
  });
  Object.defineProperty(w, cfg.bridgeGlobal, { value: bridge, writable: false, configurable: false, enumerable: true });
}

export function buildPageScript(config: PageScriptConfig): string {
  return `(${pageMain.toString()})(${JSON.stringify(config)}, ${createEventDecoder.toString()});`;
}

/**
 * The page's side of the event encoding (event-encoding.ts): long texts of earlier events, by id,
 * for batches that send only what a text added to one of them; no table until a batch starts one,
 * and none after a gap. `resync(true)` tells that a batch started a table, `resync(false)` that the
 * back end must start a new one. An object whose text was built from an earlier one carries, under
 * the symbol `growthKey`, that text's growth record by field name: the text, the earlier text and
 * the part added, so the page can extend what it knew of the earlier text instead of reading the
 * whole one again. A text that added nothing is the earlier text itself and carries its record.
 * Self-contained, like `pageMain`: its source is sent with it.
 */
export function createEventDecoder(
  kept: number,
  growthKey: string,
  resync: (started: boolean) => void,
): (batch: any[], encoding: any) => boolean {
  const growthSymbol = Symbol.for(growthKey);
  let shared: { epoch: number; next: number; texts: Map<number, string>; growth: Map<number, any> } | null = null;
  const lost = () => {
    shared = null;
    resync(false);
  };
  const noteGrowth = (holder: any, key: any, record: any) => {
    let records = Object.prototype.hasOwnProperty.call(holder, growthSymbol) ? holder[growthSymbol] : undefined;
    if (!records) {
      records = Object.create(null);
      Object.defineProperty(holder, growthSymbol, { value: records, enumerable: false, configurable: true });
    }
    records[key] = record;
  };
  return (batch, encoding) => {
    if (encoding.reset) {
      shared = { epoch: encoding.epoch, next: encoding.first, texts: new Map(), growth: new Map() };
      resync(true);
    }
    const table = shared && shared.epoch === encoding.epoch && shared.next === encoding.first ? shared : null;
    if (!table) {
      if (encoding.patches.some((patch: any[]) => patch[2] === 1)) {
        lost();
        return false;
      }
      if (encoding.patches.some((patch: any[]) => patch[2] === 0)) lost();
    }
    for (const patch of encoding.patches) {
      const path = patch[1];
      let holder = batch[patch[0]][1];
      for (let i = 0; i < path.length - 1; i++) holder = holder[path[i]];
      const key = path[path.length - 1];
      const op = patch[2];
      if (op === 0 || op === 1) {
        if (!table) continue;
        const id = table.next++;
        if (op === 1) {
          const base = table.texts.get(patch[3]);
          if (base === undefined) {
            lost();
            return false;
          }
          const added = patch[4];
          const text = base + added;
          holder[key] = text;
          const record = added === '' ? table.growth.get(patch[3]) : { text, base, added };
          if (record) {
            table.growth.set(id, record);
            noteGrowth(holder, key, record);
          }
        }
        table.texts.set(id, holder[key]);
        table.texts.delete(id - kept);
        table.growth.delete(id - kept);
      } else if (op === 2) {
        holder[key] = undefined;
      } else {
        holder[key] = patch[3] === '-0' ? -0 : Number(patch[3]);
      }
    }
    return true;
  };
}
