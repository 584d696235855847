// The browser window's state and size, through the page's DevTools session.

import type { CDPSession } from "playwright-core";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
export type Bounds = { windowState?: WindowState; width?: number; height?: number };

export class WindowBounds {
  constructor(private readonly cdp: CDPSession) {}

  private async windowId(): Promise<number | null> {
    try {
      return (await this.cdp.send("Browser.getWindowForTarget", {})).windowId;
    } catch {
      return null;
    }
  }

  async read(): Promise<Bounds> {
    const id = await this.windowId();
    if (id === null) return {};
    return (await this.cdp.send("Browser.getWindowBounds", { windowId: id }).catch(() => ({ bounds: {} }))).bounds as Bounds;
  }

  async set(bounds: Bounds): Promise<void> {
    const id = await this.windowId();
    if (id !== null) await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds }).catch(() => {});
  }

  /** Grows a normal window that was made smaller than the minimum; answers the state read. */
  async keepMinimum(width: number, height: number, minWidth: number, minHeight: number): Promise<WindowState | undefined> {
    const { windowState } = await this.read();
    if (windowState === "normal" && (width < minWidth || height < minHeight)) {
      await this.set({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
    }
    return windowState;
  }
}
