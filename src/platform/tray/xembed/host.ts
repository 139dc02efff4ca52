// The tray of X11 desktops with a system tray by the XEmbed protocol (trayer, stalonetray, older
// panels): a small window of ours is docked into the tray that owns the _NET_SYSTEM_TRAY_S<n>
// selection, and we draw the icon into it and read its clicks.
import * as x11 from 'x11';
import { placeholderIcon, readPng, scaleTo, type RgbaImage } from '../icon-pixels.js';
import { inertPopover } from '../no-tray-host.js';
import type {
  PopoverFactory,
  PopoverEvents,
  PopoverOptions,
  PopoverWindow,
  ScreenPoint,
  TrayHost,
  TrayIcon,
  TrayIconEvents,
  TrayIconOptions,
  WorkArea,
} from '../types.js';

const STRING = 31;
const CARDINAL = 6;
const WM_NAME = 39;
const WM_CLASS = 67;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
/** PSize | PMinSize | PBaseSize: trays size the docked window by these (GTK's otherwise gives it 1 pixel). */
const SIZE_HINT_FLAGS = 8 | 16 | 256;
const REPLACE = 0;
const Z_PIXMAP = 2;
const PARENT_RELATIVE = 1;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const LEFT_BUTTON = 1;
const RIGHT_BUTTON = 3;
/** The size a tray usually gives its icons; it tells us the real one by resizing the window. */
const FIRST_SIZE = 24;

type Client = x11.XClient;

const ask = <T>(run: (cb: (error: Error | null, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

function connect(display: string): Promise<x11.XDisplay> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', reject);
  });
}

/** Connects to the display; null without one or when no tray owns the selection. */
export async function openXEmbedTray(
  display: string | undefined,
  onTrouble: (message: string) => void,
): Promise<XEmbedTray | null> {
  if (!display) return null;
  let connection: x11.XDisplay;
  try {
    connection = await connect(display);
  } catch {
    return null;
  }
  const X = connection.client;
  try {
    const screen = connection.screen[0];
    const screenNumber = Number(/\.(\d+)$/.exec(display)?.[1] ?? 0);
    const selection = await ask<number>((cb) => X.InternAtom(false, `_NET_SYSTEM_TRAY_S${screenNumber}`, cb));
    const owner = await ask<number>((cb) => X.GetSelectionOwner(selection, cb));
    if (!owner) {
      X.close();
      return null;
    }
    const atom = (name: string) => ask<number>((cb) => X.InternAtom(false, name, cb));
    const atoms = {
      selection,
      opcode: await atom('_NET_SYSTEM_TRAY_OPCODE'),
      xembedInfo: await atom('_XEMBED_INFO'),
      netWmName: await atom('_NET_WM_NAME'),
      utf8: await atom('UTF8_STRING'),
      manager: await atom('MANAGER'),
    };
    const workArea = await readWorkArea(X, screen);
    X.removeAllListeners('error');
    X.on('error', (e: Error) => onTrouble(`X11: ${e.message}`));
    return new XEmbedTray(X, screen, owner, atoms, workArea);
  } catch {
    X.close();
    return null;
  }
}

/** The desktop's _NET_WORKAREA of the first desktop, or the whole screen where none is set. */
async function readWorkArea(X: Client, screen: x11.XScreen): Promise<WorkArea> {
  const whole = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
  try {
    const property = await ask<number>((cb) => X.InternAtom(false, '_NET_WORKAREA', cb));
    const { data } = await ask<{ type: number; data: Buffer }>((cb) =>
      X.GetProperty(0, screen.root, property, CARDINAL, 0, 4, cb),
    );
    if (data.length < 16) return whole;
    return {
      x: data.readUInt32LE(0),
      y: data.readUInt32LE(4),
      width: data.readUInt32LE(8),
      height: data.readUInt32LE(12),
    };
  } catch {
    return whole;
  }
}

interface TrayAtoms {
  selection: number;
  opcode: number;
  xembedInfo: number;
  netWmName: number;
  utf8: number;
  manager: number;
}

export class XEmbedTray implements TrayHost {
  readonly kind = 'xembed';
  private pointer: ScreenPoint = { x: 0, y: 0 };
  private popovers: PopoverFactory | null = null;

  constructor(
    private readonly X: Client,
    private readonly screen: x11.XScreen,
    private owner: number,
    private readonly atoms: TrayAtoms,
    private readonly workArea: WorkArea,
  ) {}

  /** The shell's browser draws the pop-over menu; without it a right click opens nothing. */
  usePopovers(factory: PopoverFactory): void {
    this.popovers = factory;
  }

  dispose(): void {
    this.X.close();
  }

  createPopover(options: PopoverOptions, events: PopoverEvents): PopoverWindow {
    return this.popovers?.(options, events) ?? inertPopover();
  }
  /** Where the pointer was at the last click on the icon: a right click asks right after it. */
  cursorPosition(): ScreenPoint {
    return this.pointer;
  }
  primaryWorkArea(): WorkArea {
    return this.workArea;
  }

  createIcon(options: TrayIconOptions, events: TrayIconEvents): TrayIcon {
    const { X, screen, atoms } = this;
    const source = readPng(options.iconPath);
    const wid = X.AllocID();
    X.CreateWindow(wid, screen.root, 0, 0, FIRST_SIZE, FIRST_SIZE, 0, 0, 1, 0, {
      backgroundPixmap: PARENT_RELATIVE,
      eventMask: x11.eventMask.Exposure | x11.eventMask.StructureNotify | x11.eventMask.ButtonPress,
    });
    X.ChangeProperty(REPLACE, wid, WM_NAME, STRING, 8, options.tooltip);
    X.ChangeProperty(REPLACE, wid, atoms.netWmName, atoms.utf8, 8, Buffer.from(options.tooltip, 'utf8'));
    X.ChangeProperty(REPLACE, wid, WM_CLASS, STRING, 8, 'korvane\0Korvane\0');
    const hints = new Array<number>(18).fill(0);
    hints[0] = SIZE_HINT_FLAGS;
    hints[3] = hints[4] = hints[5] = hints[6] = hints[15] = hints[16] = FIRST_SIZE;
    X.ChangeProperty(REPLACE, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints);
    X.ChangeProperty(REPLACE, wid, atoms.xembedInfo, atoms.xembedInfo, 32, [0, XEMBED_MAPPED]);
    const gc = X.AllocID();
    X.CreateGC(gc, wid, {});
    const dock = () =>
      X.SendClientMessage(
        this.owner,
        this.owner,
        atoms.opcode,
        32,
        [0, SYSTEM_TRAY_REQUEST_DOCK, wid, 0, 0],
        0,
      );
    dock();
    // A tray that starts anew says so on the root window: dock there again.
    X.ChangeWindowAttributes(screen.root, { eventMask: x11.eventMask.StructureNotify });

    let size = { width: FIRST_SIZE, height: FIRST_SIZE };
    let drawing = false;
    const draw = () => {
      if (drawing) return;
      drawing = true;
      void this.draw(wid, gc, size, source)
        .catch(() => undefined)
        .finally(() => (drawing = false));
    };
    const onEvent = (event: x11.XEvent) => {
      if (
        event.name === 'ClientMessage' &&
        event.message_type === atoms.manager &&
        event.data?.[1] === atoms.selection
      ) {
        this.owner = event.data[2];
        dock();
        return;
      }
      if (event.wid !== wid) return;
      if (event.name === 'Expose') draw();
      else if (event.name === 'ConfigureNotify' && event.width && event.height) {
        size = { width: event.width, height: event.height };
        draw();
      } else if (event.name === 'ButtonPress') {
        this.pointer = { x: event.rootx ?? 0, y: event.rooty ?? 0 };
        if (event.keycode === LEFT_BUTTON) events.click();
        else if (event.keycode === RIGHT_BUTTON) events.rightClick();
      }
    };
    X.on('event', onEvent);
    return {
      // The menu is the pop-over page: it reads its words itself.
      setMenu: () => undefined,
      destroy: () => {
        X.off('event', onEvent);
        X.DestroyWindow(wid);
        X.close();
      },
    };
  }

  /** Lays the icon over what the tray shows behind the window, so its transparent corners stay so. */
  private async draw(
    wid: number,
    gc: number,
    area: { width: number; height: number },
    source: RgbaImage | null,
  ) {
    const { X } = this;
    const side = Math.min(area.width, area.height);
    if (side <= 0) return;
    const icon = source ? scaleTo(source, side) : placeholderIcon(side);
    const left = Math.floor((area.width - side) / 2);
    const top = Math.floor((area.height - side) / 2);
    X.ClearArea(wid, 0, 0, 0, 0, 0);
    const behind = await ask<{ depth: number; data: Buffer }>((cb) =>
      X.GetImage(Z_PIXMAP, wid, left, top, side, side, 0xffffffff, cb),
    );
    // 24- and 32-bit TrueColor visuals hold a pixel in 4 bytes, blue first.
    if (behind.data.length < side * side * 4) return;
    const pixels = Buffer.from(behind.data.subarray(0, side * side * 4));
    for (let i = 0; i < pixels.length; i += 4) {
      const a = icon.data[i + 3] / 255;
      pixels[i] = Math.round(icon.data[i + 2] * a + pixels[i] * (1 - a));
      pixels[i + 1] = Math.round(icon.data[i + 1] * a + pixels[i + 1] * (1 - a));
      pixels[i + 2] = Math.round(icon.data[i] * a + pixels[i + 2] * (1 - a));
    }
    X.PutImage(Z_PIXMAP, wid, gc, side, side, left, top, 0, behind.depth, pixels);
  }
}
