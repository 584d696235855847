// Entry point of the core process. `start` is what tests call with a platform of their own.
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { bookmarkCompanion } from "./library/bookmark-companion";
import { Store } from "./library/store";
import { createStart } from "./start";

/** The application's own folder: dist/core/main.js lives two levels below it. */
const appRoot = fileURLToPath(new URL("../..", import.meta.url));

export const start = createStart({
  openStore: (base, platform) =>
    new Store(base, {
      bookmarks: bookmarkCompanion(platform.app.platform, { runner: platform.tools, program: join(appRoot, "build", "project-bookmark.mjs") }),
    }),
  // the example project arrives with its seed; until then a fresh library starts empty
  seedExample: () => {},
});

console.log("砚舟的窗口尚未就绪。");
