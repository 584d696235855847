// The real core on the fake platform, for the tests of attachments, media and the clipboard: a
// fresh test home, one board in a folder of its own, requests sent as the window's page sends them.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createStart } from "../../../core/app/start";
import type { Core } from "../../../core/app/core-state";
import { Store } from "../../../core/library/store/store";
import type { PlatformId } from "../../../core/platform/platform-id";
import type { ToolName } from "../../../core/platform/tool-table";
import type { ActionReply } from "../../../shared/contract/actions";
import type { AttachmentBlock, Media, Project, Task } from "../../../shared/contract/project";
import { createFakePlatform, type FakeWindow } from "../fakes/fake-platform";
import { board as boardRecord, item } from "../fixtures/boards";
import { scratchFolder } from "./scratch";

export const ATTACHMENTS = "任务附件";

export interface FilesCore {
  home: string;
  /** The board's folder, by its real path. */
  root: string;
  pid: string;
  core: Core;
  store: Store;
  control: ReturnType<typeof createFakePlatform>["control"];
  win: FakeWindow;
  /** Writes a file inside the board folder (parents made) and answers its full path. */
  file(relative: string, content?: string | Uint8Array): string;
  /** The value of a request, or its refusal as a thrown error with the message. */
  call(action: string, args?: unknown): Promise<unknown>;
  reply(action: string, args?: unknown): Promise<ActionReply>;
  /** The board as the store holds it now. */
  board(): Project;
  stop(): void;
}

export function attachment(id: string, path: string, media: Media = "file"): AttachmentBlock {
  return { id, type: "attachment", name: path.slice(path.lastIndexOf("/") + 1), path, media };
}

export function task(id: string, blocks: AttachmentBlock[] = [], extra: Partial<Task> = {}): Task {
  return item(id, { name: `任务 ${id}`, resultBlocks: blocks, ...extra });
}

export async function startFilesCore(
  tasks: Task[],
  options: { platform?: PlatformId; tools?: Partial<Record<ToolName, string | null>>; board?: Partial<Project> } = {},
): Promise<FilesCore> {
  const home = realpathSync(scratchFolder("yanzhou-files-"));
  const root = join(home, "项目");
  mkdirSync(root, { recursive: true });
  const { platform, control } = createFakePlatform({
    userData: home,
    home,
    documents: join(home, "Documents"),
    platform: options.platform ?? "linux",
    env: { ZARVEL_MORVO_TEST_HOME: home },
    ...(options.tools ? { tools: options.tools } : {}),
  });
  let core: Core | null = null;
  let store: Store | null = null;
  const start = createStart({
    openStore: (base) => (store = new Store(base)),
    seedExample: () => {},
    onReady: (made) => void (core = made),
  });
  const started = start(platform);
  control.ready();
  await started;
  if (core === null || store === null) throw new Error("the core did not start");
  const opened: Store = store;
  const pid = opened.insert(boardRecord(tasks, options.board), root, "");
  const file = (relative: string, content: string | Uint8Array = relative) => {
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  const reply = (action: string, args: unknown = {}) => control.request(action, args);
  return {
    home,
    root,
    pid,
    core,
    store: opened,
    control,
    win: control.windows.at(-1) as FakeWindow,
    file,
    reply,
    async call(action, args = {}) {
      const answer = await reply(action, args);
      if ("error" in answer) throw new Error(answer.error);
      return answer.value;
    },
    board: () => JSON.parse(opened.row(pid).body) as Project,
    stop() {
      opened.db.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
