// Entry point of the core process. `start` is what tests call with a platform of their own; run
// as a program, it starts on the Chromium host.
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { builtSubsystems } from "./app/subsystems";
import { companionFolder, companionProgram, type Companions } from "./clients/openers/companion-programs";
import { deletionSystem } from "./deletion/deletion-system";
import { bookmarkCompanion } from "./library/folders/bookmark-companion";
import { seed } from "./library/store/example";
import { Store } from "./library/store/store";
import { createChromiumPlatform } from "./platform/chromium/chromium-platform";
import type { Platform, StartCore } from "./platform/platform";
import { createStart } from "./app/start";

/** The application's own folder: dist/core/main.js and core/main.ts both lie below it. */
function appRoot(): string {
  const here = fileURLToPath(new URL(".", import.meta.url));
  return here.endsWith(join("dist", "core") + "/") ? join(here, "..", "..") : join(here, "..");
}

export interface StartOptions {
  /** The folder of the companion programs; by default the packaged resources, else build/. */
  companions?: string;
}

/** The core's start with its options; tests point the companion programs at fakes. */
export function startWith(options: StartOptions = {}): StartCore {
  const companions = (platform: Platform): Companions => ({
    runner: platform.tools,
    folder: options.companions ?? companionFolder(platform.app, appRoot()),
  });
  return createStart({
    openStore: (base, platform) =>
      new Store(base, {
        bookmarks: bookmarkCompanion(platform.app.platform, {
          runner: platform.tools,
          program: companionProgram(companions(platform).folder, "project-bookmark"),
        }),
        deletion: deletionSystem({
          platform: platform.app.platform,
          env: platform.app.env,
          home: platform.app.getPath("home"),
          temp: platform.app.getPath("temp"),
          tools: platform.tools,
          coreFolder: dirname(fileURLToPath(import.meta.url)),
        }),
      }),
    subsystems: (platform, store, window, accessibility) => builtSubsystems(platform, store, window, companions(platform), accessibility),
    seedExample: seed,
  });
}

export const start = startWith();

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntry()) void start(createChromiumPlatform());
