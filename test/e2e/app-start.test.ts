// The real application started on the Chromium host in a test home that already holds a board:
// the window opens, the page loads the library through the dispatcher, and the channel answers
// only the actions of its table.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Store } from "../../core/library/store/store";
import { startApp, type StartedApp } from "../support/harness/start-app";

const home = realpathSync(mkdtempSync(join(tmpdir(), "yanzhou-start-")));
let app: StartedApp;

type Morvo = { morvo: { call(action: string, args?: unknown): Promise<unknown> } };

beforeAll(async () => {
  const folder = join(home, "boards", "论文写作");
  mkdirSync(folder, { recursive: true });
  const store = new Store(home);
  store.create("论文写作", "从文献综述到案例分析", folder);
  store.db.close();
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it("opens the window on the library of the test home", async () => {
  const page = app.page!;
  await page.getByText("论文写作").first().waitFor({ timeout: 20_000 });
  const reply = await page.evaluate(async () => {
    const { morvo } = window as unknown as Morvo;
    const listed = (await morvo.call("load")) as { name: string; folderAvailable: boolean }[];
    const refused = await morvo.call("toString").catch((e: Error) => e.message);
    return { listed: listed.map((p) => [p.name, p.folderAvailable]), refused };
  });
  expect(reply).toEqual({ listed: [["论文写作", true]], refused: "无效操作。" });
});
