// The real application with a board holding attachments: the window's page loads their previews
// from the core, and a file whose name is taken is named through the sheet, as a user does it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../core/library/store/store";
import { board, item } from "../support/fixtures/boards";
import { startApp, type StartedApp } from "../support/harness/start-app";

const home = realpathSync(mkdtempSync(join(tmpdir(), "yanzhou-attachments-")));
const root = join(home, "boards", "论文");
const folder = join(root, "任务附件");
let app: StartedApp;
let page: Page;
let image: Buffer;
let sound: Buffer;

/** A short silent WAV: a format every Chromium build plays, so the player asks for its bytes. */
function wav(samples: number): Buffer {
  const data = samples * 2;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  image = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#2a6f97" } }).png().toBuffer();
  sound = wav(4000);
  writeFileSync(join(folder, "图.png"), image);
  writeFileSync(join(folder, "声.wav"), sound);
  const store = new Store(home);
  const blocks = [
    { id: "i1", type: "attachment" as const, name: "图.png", path: "任务附件/图.png", media: "image" as const },
    { id: "a1", type: "attachment" as const, name: "声.wav", path: "任务附件/声.wav", media: "audio" as const },
  ];
  store.insert(board([item("t1", { name: "整理资料", resultBlocks: blocks })], { id: "board-1", name: "论文" }), root, "");
  store.db.close();
  app = await startApp({ home });
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Puts a media element of the page on a preview URL and waits for the core's answer. */
async function load(tag: "img" | "audio", bid: string) {
  const answered = page.waitForResponse((response) => response.url().endsWith(`/result-media/local/board-1/t1/${bid}`));
  await page.evaluate(
    ([name, id]) => {
      const element = document.createElement(name!);
      if (element instanceof HTMLAudioElement) element.preload = "auto";
      element.setAttribute("src", `/result-media/local/board-1/t1/${id}`);
      document.body.append(element);
    },
    [tag, bid],
  );
  return answered;
}

describe("attachments in the window", () => {
  it("serves an image preview from the core", async () => {
    const response = await load("img", "i1");
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toBe("image/png");
    expect((await response.body()).equals(image)).toBe(true);
  });

  it("serves a player's byte range", async () => {
    const response = await load("audio", "a1");
    expect(response.request().headers()["range"]).toMatch(/^bytes=0-/);
    expect(response.status()).toBe(206);
    expect(response.headers()["content-range"]).toBe(`bytes 0-${sound.length - 1}/${sound.length}`);
    expect((await response.body()).equals(sound)).toBe(true);
  });

  it("names a picked file whose name is taken through the sheet", async () => {
    const outside = join(home, "下载");
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, "图.png"), "另一张图");
    app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [join(outside, "图.png")] });
    await page.evaluate(() => {
      const { morvo } = window as unknown as { morvo: { call(action: string, args: unknown): Promise<unknown> } };
      (window as unknown as { picked: Promise<unknown> }).picked = morvo.call("pickResultFiles", { pid: "board-1", tid: "t1" });
    });
    const sheet = page.locator("dialog.name-sheet-dialog[open]");
    await sheet.waitFor({ timeout: 10_000 });
    expect(await sheet.locator(".sheet-message").textContent()).toBe("「任务附件」中已有 图.png，请为新加入的文件命名。");
    expect(await sheet.locator("input").inputValue()).toBe("图（1）");

    await page.keyboard.type("图");
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet.locator(".problem").textContent()).toBe("这个名称已被使用，请换一个名称。");
    await sheet.locator("input").fill("新图");
    await page.screenshot({ path: join(tmpdir(), "yanzhou-name-sheet.png") });
    await sheet.getByRole("button", { name: "重命名" }).click();
    await sheet.waitFor({ state: "detached" });

    const picked = await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked);
    expect(picked).toEqual([{ id: expect.any(String), type: "attachment", name: "新图.png", path: "任务附件/新图.png", media: "image" }]);
    expect(readFileSync(join(folder, "新图.png"), "utf8")).toBe("另一张图");
    expect(existsSync(join(folder, "图（1）.png"))).toBe(false);
  });
});
