// A small promise-based view of an X11 connection (the `x11` package, a client written in JavaScript),
// with only the requests the window's frame needs.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The `x11` package's client, loosely typed: it ships no type declarations. */
type RawClient = Record<string, any>;

export interface X11Property {
  type: number;
  format: number;
  data: Buffer;
}

export interface X11Geometry {
  /** Position on the root window, frame not counted. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Connection {
  readonly root: number;
  atom(name: string): Promise<number>;
  /** 32-bit items of a property; [] when the window does not have it. */
  cardinals(window: number, property: string): Promise<number[]>;
  setCardinals(window: number, property: string, type: string, values: readonly number[]): Promise<void>;
  children(window: number): Promise<number[]>;
  geometry(window: number): Promise<X11Geometry>;
  isViewable(window: number): Promise<boolean>;
  /** Where the pointer is on the root window, and whether its first (primary) button is down. */
  pointer(): Promise<{ x: number; y: number; pressed: boolean }>;
  /** The raw client, for requests this view does not cover (tests). */
  readonly raw: RawClient;
  close(): Promise<void>;
}

/** Connects to the X display named like DISPLAY (":0"); the server's cookie comes from XAUTHORITY as Xlib finds it. */
export async function connectX11(display: string, timeoutMs = 3000): Promise<X11Connection> {
  const x11 = require('x11') as { createClient(options: object, callback: (error: Error | null, display: any) => void): RawClient };
  let timer: NodeJS.Timeout | undefined;
  const connected = new Promise<{ client: RawClient; root: number }>((resolve, reject) => {
    const emitter = x11.createClient({ display }, (error, d) => {
      if (error) reject(error);
      else resolve({ client: d.client, root: d.screen[0].root });
    });
    // Errors after setup arrive here too; each request's promise fails by its own callback.
    emitter.on('error', () => undefined);
    timer = setTimeout(() => {
      try {
        emitter.terminate();
      } catch {
        // never connected
      }
      reject(new Error(`The X display ${display} did not answer`));
    }, timeoutMs);
  });
  const { client, root } = await connected.finally(() => clearTimeout(timer));

  const call = <T>(name: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      client[name](...args, (error: Error | null, value: T) => (error ? reject(error) : resolve(value)));
    });
  const atoms = new Map<string, number>();
  const atom = async (name: string) => {
    let id = atoms.get(name);
    if (id === undefined) {
      id = await call<number>('InternAtom', false, name);
      atoms.set(name, id);
    }
    return id;
  };
  /** Requests without a reply are checked by a round trip after them. */
  const sync = () => call<unknown>('GetInputFocus');

  return {
    root,
    raw: client,
    atom,
    async cardinals(window, property) {
      const value = await call<X11Property>('GetProperty', 0, window, await atom(property), 0, 0, 64);
      if (value.format !== 32) return [];
      const items: number[] = [];
      for (let at = 0; at + 4 <= value.data.length; at += 4) items.push(value.data.readUInt32LE(at));
      return items;
    },
    async setCardinals(window, property, type, values) {
      client.ChangeProperty(0, window, await atom(property), await atom(type), 32, [...values]);
      await sync();
    },
    async children(window) {
      return (await call<{ children: number[] }>('QueryTree', window)).children;
    },
    async geometry(window) {
      const size = await call<{ width: number; height: number }>('GetGeometry', window);
      const at = await call<{ destX: number; destY: number }>('TranslateCoordinates', window, root, 0, 0);
      return { x: at.destX, y: at.destY, width: size.width, height: size.height };
    },
    async pointer() {
      const at = await call<{ rootX: number; rootY: number; keyMask: number }>('QueryPointer', root);
      // Button1Mask: the logical first button, whichever hand the pointer is set up for.
      return { x: at.rootX, y: at.rootY, pressed: (at.keyMask & 0x100) !== 0 };
    },
    async isViewable(window) {
      return (await call<{ mapState: number }>('GetWindowAttributes', window)).mapState === 2;
    },
    close() {
      return new Promise<void>((resolve) => {
        // A server that stopped answering gets its socket cut instead.
        const cut = setTimeout(() => {
          client.terminate();
          resolve();
        }, 1000);
        const done = () => {
          clearTimeout(cut);
          resolve();
        };
        try {
          client.close(done);
        } catch {
          done();
        }
      });
    },
  };
}
