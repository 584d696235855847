// The dispatcher's table: one handler per action of the typed map, gathered from the modules of
// the subsystems that serve them.
import { codexProjectAccess } from "../deletion/codex-project-access";
import { deletionActions } from "../deletion/deletion-actions";
import { attachmentActions } from "../files/attachments/attachment-actions";
import { boardChatReader } from "../files/packages/chat-reader";
import { packageActions } from "../files/packages/package-actions";
import { defaultProjectParent } from "../library/board-folder";
import { boardClientActions } from "../clients/board-client-actions";
import { boardToolActions } from "../clients/board-tool-actions";
import { clientActions } from "../clients/client-actions";
import { conversationActions } from "../clients/conversation-actions";
import { editActions } from "../library/edits/edit-actions";
import { libraryActions } from "../library/library-handlers";
import type { Core } from "./core-state";
import type { ActionTable } from "../requests/action-types";
import { shellActions } from "./shell-actions";


export const TWICE = "an action is defined twice: ";

/**
 * Two groups as one. An action both define fails to compile (its second handler must be `never`),
 * and, should a cast hide it, fails at start.
 */
export function joined<A extends object, B extends object>(a: A, b: B & { readonly [K in keyof A & keyof B]: never }): A & B {
  const twice = Object.keys(b).filter((name) => Object.hasOwn(a, name));
  if (twice.length > 0) throw new Error(TWICE + twice.join(", "));
  return { ...a, ...b };
}

export function actionTable(core: Core): ActionTable {
  const { store, platform } = core;
  const library = libraryActions({ store, dialogs: platform.dialogs, window: () => core.win, attachments: core.attachments });
  const edits = editActions({ activeCodexChat: (pid, external) => core.codex.activeChat(pid, external) }, store);
  const shell = shellActions({ window: core, store, platform, isWindows: core.isWindows });
  const files = attachmentActions({ ...core.attachmentFiles, platform, window: () => core.win });
  const { app } = platform;
  const access = codexProjectAccess({ userHome: app.getPath("home"), env: app.env, isTrusted: (prompt) => platform.accessibility.isTrusted(prompt) });
  const deletion = deletionActions({
    store,
    codex: core.codex.client,
    access,
    desktopEntry: (root, home) => core.codex.desktopEntry(root, home),
    isWindows: core.isWindows,
    window: () => core.win,
    wait: core,
    ...(core.scheduleSidebarCleanup ? { scheduleSidebarCleanup: core.scheduleSidebarCleanup } : {}),
  });
  const clients = clientActions({ consent: core.consent, accessibility: core.accessibility, home: app.getPath("home") });
  const boardClients = boardClientActions(core.projectClients, store);
  const conversations = conversationActions(core.conversations);
  const boardTools = boardToolActions(core.boardTools);
  const { consent } = core;
  const chats = boardChatReader({
    home: core.testHome ?? app.getPath("home"),
    codex: core.codex.client,
    authorize: async (provider) => void (provider === "codex" ? await consent.requireCodex() : consent.requireToolConsent(provider)),
    linkedClientProject: (p, root, provider) => core.projectClients.clientConnection.linkedClientProject(p, root, provider),
    previousRoots: (pid) => store.previousRoots(pid),
  });
  const packages = packageActions({
    store,
    dialogs: platform.dialogs,
    shell: platform.shell,
    window: () => core.win,
    isWindows: core.isWindows,
    defaultParent: () => defaultProjectParent(core.testHome, app.getPath("documents")),
    chats,
  });
  return joined(joined(joined(joined(joined(joined(joined(joined(joined(library, edits), shell), files), clients), boardClients), conversations), boardTools), deletion), packages);
}
