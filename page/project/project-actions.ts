// Click actions of the board record, its folder and packages, AI clients, new boards and settings.
import { currentBoard, defineActions, need, type ActionData } from "../base/act";
import { api } from "../base/api";
import { closeModal } from "../dialogs/dialog-layer";
import { info } from "../dialogs/dialog-info";
import { proj } from "../base/board-queries";
import { load } from "../workspace/render-cycle";
import { selectProject } from "../workspace/navigation";
import { screens } from "../base/screens";
import { state } from "../base/state";
import { notify } from "../base/toast";
import { $ } from "../base/markup";

async function archiveProject(data: ActionData, _trigger: HTMLElement | null, name: string): Promise<void> {
  const board = state.projects.find((entry) => entry.id === need(data, "pid"));
  if (!board || board.deletionPending) return;
  const archived = name === "archive-project";
  const view = state.view;
  const current = state.pid;
  try {
    await api("archiveProject", { pid: board.id, rev: board.revision, archived });
  } catch (error) {
    await load();
    throw error;
  }
  // the view moves only when the user stayed where the action began
  const stayed = state.view === view && state.pid === current && state.dialogKind === null;
  if (stayed && archived) state.view = "archives";
  await load();
  if (stayed && !archived && state.view === view) selectProject(board.id);
  notify(`${archived ? "已归档「" : "已恢复「"}${board.name}」`);
}

async function resolveConflict(data: ActionData): Promise<void> {
  const pid = data.pid ?? currentBoard().id;
  let folder: string | null;
  try {
    folder = await api("resolveConflict", { pid });
  } finally {
    await load();
  }
  if (folder) info("项目版本已更新", `两份项目记录已保存在 ${folder}`);
}

async function sync(): Promise<void> {
  const pid = currentBoard().id;
  await api("sync", { pid });
  await load();
  const issue = state.projects.find((entry) => entry.id === pid)?.issue;
  notify(issue || "项目文件已同步");
}

async function importFolder(): Promise<void> {
  const id = await api("import", {});
  if (!id) return;
  closeModal();
  await load();
  selectProject(id);
  notify(state.view === "archives" ? "已导入归档项目" : "已打开项目");
}

function refreshProjectClient(data: ActionData): unknown {
  if (need(data, "pid") !== state.pid) return;
  const board = currentBoard();
  const provider = need(data, "provider");
  if (board.aiTools?.some((tool) => tool.id === provider)) {
    return screens.linkProjectAi("retry-project-tool", { ...data, id: provider });
  }
  return screens.refreshProjectHeaderStatus(board, provider, true, true);
}

const projectSource = (data: ActionData, _trigger: HTMLElement | null, name: string) => screens.navigateProjectSource(name, data);
const projectTool = (data: ActionData, _trigger: HTMLElement | null, name: string) => screens.linkProjectAi(name, data);

defineActions({
  "archive-project": archiveProject,
  "restore-project": archiveProject,
  "resolve-conflict": resolveConflict,
  sync,
  folder: () => api("folder", { pid: currentBoard().id }),
  import: () => screens.chooseImport(),
  "import-folder": importFolder,
  "import-package": () => screens.showPackageImport(),
  "package-export": () => screens.showPackageExport(currentBoard()),
  "show-package": (data) => api("showPackage", { pid: need(data, "pid"), filename: need(data, "filename") }),
  "delete-project": (data) => {
    const board = state.projects.find((entry) => entry.id === need(data, "pid"));
    if (board) screens.deleteProjectForm(board);
  },
  "cancel-delete-wait": () => {
    const pid = $(".modal.delete-project-dialog")?.dataset.projectId;
    if (pid) return api("cancelDeleteWait", { pid });
  },
  "new-project": () => screens.newProjectForm(),
  claim: projectSource,
  "claim-provider": projectSource,
  "claim-folder": projectSource,
  "claim-id": projectSource,
  "claim-ordinary": projectSource,
  "claim-back": projectSource,
  "claim-change": projectSource,
  "claim-retry": projectSource,
  "ai-setup-from-create": () => screens.enterSettingsFromProjectForm(),
  "ai-resume-create": () => screens.resumeAiProjectForm(),
  "scan-ai-tools": () => screens.updateAiCatalogue("aiTools", { refresh: true }),
  "toggle-ai-tool": (data) => screens.updateAiCatalogue("setAiTool", { id: need(data, "id"), enabled: data.enable === "true" }),
  "check-accessibility": () => screens.refreshAccessibility(),
  "manage-accessibility": () => screens.manageAccessibility(false),
  "reauthorize-accessibility": () => screens.manageAccessibility(true),
  "open-ai-client": async (data) => {
    await api("launchAiClient", { id: need(data, "id") });
    notify("已请求打开客户端");
  },
  "retry-project-tool": projectTool,
  "add-project-tool": projectTool,
  "refresh-project-client": refreshProjectClient,
  "toggle-project-client": (data) => {
    const pid = need(data, "pid");
    if (pid === proj()?.id) screens.toggleProjectClient(pid, need(data, "provider"));
  },
  "project-plan": (data) => screens.projectPlanDialog(need(data, "pid"), need(data, "provider")),
  "plan-choose": (data) => screens.choosePlanThread(need(data, "pid"), need(data, "provider")),
  "plan-create": (data) => screens.executePlan(need(data, "pid"), need(data, "provider"), "create"),
  "plan-check": (data) => screens.executePlan(need(data, "pid"), need(data, "provider"), "check"),
});
