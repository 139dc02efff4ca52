// The little of the `x11` package (a pure-JS X11 client without types of its own) the tray uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // Check `error` first: `value` is typed as present even when the request failed.
  type Callback<T> = (error: Error | null, value: T) => void;

  // One shape for all events: which optional fields are filled depends on `name`, so test that
  // before reading them.
  export interface XEvent {
    name: string;
    wid?: number;
    /**
     * For a `ButtonPress` this holds the number of the mouse button.
     */
    keycode?: number;
    /**
     * Relative to the root window, not to the window that was clicked.
     */
    rootx?: number;
    rooty?: number;
    width?: number;
    height?: number;
    message_type?: number;
    data?: number[];
  }

  export interface XClient extends EventEmitter {
    /**
     * Returns at once without asking the server, so the id can go straight into the request that
     * creates the resource.
     */
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * Gives 0 when nobody owns the selection.
     */
    GetSelectionOwner(selection: number, cb: Callback<number>): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    ChangeWindowAttributes(id: number, values: Record<string, number>, cb?: Callback<unknown>): void;
    /**
     * `format` is the bits per unit: 8 for text, 32 for arrays of numbers.
     */
    ChangeProperty(
      mode: number,
      id: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | number[] | string,
    ): void;
    /**
     * `offset` and `length` count units of 32 bits, while `data` is in bytes: a length of 4 yields
     * up to 16 bytes.
     */
    GetProperty(
      remove: number,
      id: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      cb: Callback<{ type: number; data: Buffer }>,
    ): void;
    SendClientMessage(
      destination: number,
      wid: number,
      type: number,
      format: number,
      data: number[],
      eventMask: number,
    ): void;
    MapWindow(id: number): void;
    DestroyWindow(id: number): void;
    CreateGC(id: number, drawable: number, values: Record<string, number>): void;
    /**
     * A width or height of 0 reaches to the window's edge. With `exposures` 0 no `Expose` follows,
     * which would otherwise set off another drawing.
     */
    ClearArea(id: number, x: number, y: number, width: number, height: number, exposures: number): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: Callback<{ depth: number; data: Buffer }>,
    ): void;
    /**
     * The size comes before the position here, the reverse of `GetImage`.
     */
    PutImage(
      format: number,
      drawable: number,
      gc: number,
      width: number,
      height: number,
      x: number,
      y: number,
      leftPad: number,
      depth: number,
      data: Buffer,
    ): void;
    close(cb?: () => void): void;
  }

  export interface XScreen {
    root: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }

  // The client is returned before the callback runs, so an `error` listener can be attached in
  // time for a failing connection.
  export function createClient(options: { display?: string }, cb: Callback<XDisplay>): XClient;

  export const eventMask: Record<string, number>;
}
