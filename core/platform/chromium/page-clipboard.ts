// The clipboard through the page's own clipboard API (permissions are granted at launch). While
// the page waits, blocked, for the synchronous request it cannot run script, so reads then fail
// at once instead of waiting on it.

import type { Page } from "playwright-core";
import type { ClipboardService } from "../platform";

export interface ClipboardPage {
  page(): Page | null;
  blocked(): boolean;
}

const CLIPBOARD_TIMEOUT = 5000;

// The page's clipboard as these functions use it; they run in the page, where it exists.
interface PageClipboard {
  read(): Promise<{ types: readonly string[]; getType(type: string): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }> }[]>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
declare const navigator: { clipboard: PageClipboard };
declare function btoa(text: string): string;

/** Everything but the item list, which the core reads natively (the page may be blocked then). */
export function createPageClipboard(source: ClipboardPage): Omit<ClipboardService, "items"> {
  const run = async <T>(fn: (page: Page) => Promise<T>): Promise<T> => {
    const page = source.page();
    if (!page) throw new Error("没有打开的窗口，无法使用剪贴板。");
    if (source.blocked()) throw new Error("页面正在等待，暂时无法读取剪贴板。");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error("读取剪贴板超时。")), CLIPBOARD_TIMEOUT); });
    try {
      return await Promise.race([fn(page), late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const read = (type: string) => run(async (page) => {
    const base64 = await page.evaluate(async (wanted) => {
      const items = await navigator.clipboard.read();
      for (const item of items) {
        if (!item.types.includes(wanted)) continue;
        const bytes = new Uint8Array(await (await item.getType(wanted)).arrayBuffer());
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }
      return "";
    }, type);
    return Buffer.from(base64, "base64");
  });

  return {
    readText: () => run((page) => page.evaluate(() => navigator.clipboard.readText())),
    writeText: (text) => run((page) => page.evaluate((value) => navigator.clipboard.writeText(value), text)),
    readHTML: async () => (await read("text/html")).toString("utf8"),
    availableFormats: () => run((page) => page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      return [...new Set(items.flatMap((item) => [...item.types]))] as string[];
    })),
    readBuffer: (format) => read(format),
    readPNG: () => read("image/png"),
  };
}
