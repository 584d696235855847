// What the user sees of project packages: the import chooser, the import sheet with its drop
// zone, the export sheet and the sheet that reports a finished export.
import type { PackageExportResult, PackageImportReply } from "../../shared/contract/files";
import { api } from "../base/api";
import type { IconName } from "../base/icon-names";
import { btn, esc, ic, key } from "../base/markup";
import { morvo } from "../base/morvo";
import { provide } from "../base/screens";
import { fileManager, state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { readOnlyField } from "../dialogs/dialog-fields";
import { closeModal, formError, modal, openForm } from "../dialogs/dialog-layer";
import { load } from "../workspace/render-cycle";
import { selectProject } from "../workspace/navigation";
import { isBusy, packageWork, PROGRESS_ID } from "./package-work";

const IMPORT_PROGRESS = "正在复制项目包并核对文件…";
const EXPORT_PROGRESS = "正在整理文件、导出聊天并校验压缩包…";
const ONE_ZIP = "请一次拖入一个 ZIP 项目包。";

const progressLine = `<div id="${PROGRESS_ID}" class="package-progress" role="status"></div>`;

function choice(act: string, label: string, icon: IconName): string {
  return `<button type="button" class="create-choice" ${key("act", act)}>${ic(icon, 18)}<span class="create-choice-label">${esc(label)}</span>${ic("chevron-right", 16)}</button>`;
}

export function chooseImport(): void {
  modal("导入项目文件夹", choice("import-folder", "选择现有文件夹", "folder-open") + choice("import-package", "导入砚舟项目包", "archive"));
  const form = openForm();
  form?.classList.add("import-chooser");
  form?.querySelector<HTMLElement>(".create-choice")?.focus();
}

async function imported(reply: PackageImportReply | null): Promise<void> {
  // a cancelled picker leaves the sheet as it was
  if (!reply) return;
  closeModal();
  await load();
  selectProject(reply.pid);
  const archived = state.projects.some((board) => board.id === reply.pid && board.archived);
  notify(`${archived ? "已导入归档项目" : "已导入项目"}，${reply.note}`);
}

/** The one file of a drop when it is a ZIP package by its name; a folder or several files are not. */
function droppedPackage(data: DataTransfer | null): File | null {
  const files = data ? [...data.files] : [];
  if (files.length !== 1 || data?.items[0]?.webkitGetAsEntry()?.isDirectory) return null;
  return files[0]!.name.toLowerCase().endsWith(".zip") ? files[0]! : null;
}

// The sheet keeps its drags to itself, so the page's own drop handling never sees them.
function takeDrops(form: HTMLFormElement): void {
  const zone = form.querySelector<HTMLElement>(".package-drop");
  const taken = (event: DragEvent): boolean => {
    event.preventDefault();
    event.stopPropagation();
    return !isBusy(form);
  };
  const highlight = (on: boolean) => zone?.classList.toggle("over", on);
  form.addEventListener("dragenter", (event) => void (taken(event) && highlight(true)));
  form.addEventListener("dragover", (event) => {
    if (!taken(event)) return;
    highlight(true);
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  form.addEventListener("dragleave", (event) => {
    if (!taken(event)) return;
    if (event.relatedTarget instanceof Node && form.contains(event.relatedTarget)) return;
    highlight(false);
  });
  form.addEventListener("drop", (event) => {
    if (!taken(event)) return;
    highlight(false);
    const file = droppedPackage(event.dataTransfer);
    if (!file) {
      formError(ONE_ZIP);
      return;
    }
    void packageWork(IMPORT_PROGRESS, async () => imported(await morvo.dropPackage(file)));
  });
}

export function showPackageImport(): void {
  const zone = `<div class="package-drop">${ic("archive", 30)}<b>将 ZIP 项目包拖到这里</b><span>或点击下方「选择文件」</span></div>`;
  const note = "<p>项目和压缩包副本会保存到「砚舟项目」文件夹。导入成功后，再决定是否保留原包。请只导入可信来源的项目包。</p>";
  modal("导入砚舟项目包", zone + note + progressLine, () => packageWork(IMPORT_PROGRESS, async () => imported(await api("packageImport", {}))), "选择文件");
  const form = openForm();
  if (!form) return;
  form.classList.add("package-sheet");
  takeDrops(form);
}

export function showPackageExport(p: ListedProject): void {
  const notes = [
    "包含全部任务、附件和文件夹内的普通文件，包括未插入任务的原稿。已关联且可读取的 AI 聊天将保存为 Markdown。",
    "跳过旧迁移包、符号链接、.git、node_modules、.env 和 .ssh。压缩包未加密，分享前请检查私人文件和聊天内容。",
  ];
  const body = readOnlyField("项目文件夹", p.root, "folder") + notes.map((note) => `<p>${esc(note)}</p>`).join("") + progressLine;
  const run = async () => {
    const result = await api("packageExport", { pid: p.id });
    await load();
    showPackageResult(p.id, result);
  };
  modal("生成项目迁移包", body, () => packageWork(EXPORT_PROGRESS, run), "生成迁移包");
  openForm()?.classList.add("package-sheet");
}

function chatLine(result: PackageExportResult): string {
  if (result.written + result.missing === 0) return "没有需要导出的关联会话。";
  const missing = result.missing > 0 ? `${result.missing} 条未导出正文。` : "";
  return `已导出 ${result.written} 条会话正文。${missing}详见「${result.chatDir ?? ""}/会话索引.md」。`;
}

function showPackageResult(pid: string, result: PackageExportResult): void {
  const summary = `已校验 ${result.files} 个文件。${result.skipped > 0 ? `已跳过 ${result.skipped} 个文件或目录。` : ""}`;
  const filename = result.target.split(/[/\\]/).pop() ?? "";
  const reveal = btn("show-package", `在 ${fileManager} 中显示`, "folder", "btn package-reveal", `${key("pid", pid)} ${key("filename", filename)}`);
  modal("迁移包已生成", readOnlyField("保存位置", result.target, "folder") + `<p>${esc(summary)}</p><p>${esc(chatLine(result))}</p>` + reveal);
  openForm()?.classList.add("package-sheet", "package-result");
}

provide({ chooseImport, showPackageImport, showPackageExport });
