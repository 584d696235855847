// The example board a fresh library starts with: a small thesis project with tasks in every
// built-in state, subtasks, a reference and two result files.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { AttachmentBlock, Mode, Project, Task } from "../../../shared/contract/project";
import { attachmentDirectory } from "../../files/attachments/attachment-names";
import { atomic, folder } from "../mirror/mirror-files";
import { newProject, newTask } from "../record/model";
import { insert } from "./lifecycle";
import type { Library } from "./library-db";

export const EXAMPLE_NAME = "毕业论文";

interface ExampleTask {
  name: string;
  state: string;
  mode: Mode;
  /** Position of the parent in this list. */
  parent?: number;
  description: string;
  expected?: string;
  /** Positions of the tasks it refers to. */
  refs?: number[];
  file?: { name: string; text: string };
}

const TASKS: readonly ExampleTask[] = [
  {
    name: "补充实践案例",
    state: "进行中",
    mode: "独立 AI",
    description: "围绕研究问题收集实践案例，并记下每个案例的来源和入选理由。",
    expected: "一份可追溯来源的案例表",
    file: { name: "实践案例初选.csv", text: "案例,来源,核验状态\n示例案例（待替换）,原始出处待补充,待核验\n" },
  },
  { name: "核对国外案例出处", state: "待办", mode: "人工", parent: 0, description: "核对国外案例原始资料的发布时间和实施主体。" },
  { name: "整理访谈提纲", state: "待办", mode: "人工", description: "围绕案例中的参与者和关键决策准备访谈问题。" },
  { name: "撰写案例比较", state: "待办", mode: "待分配", parent: 0, description: "案例表完成后撰写案例之间的比较分析。" },
  { name: "筛选候选文献", state: "进行中", mode: "人工", refs: [5], description: "对照研究范围审阅候选文献的标题、摘要和主题。" },
  {
    name: "确定研究问题",
    state: "已完成",
    mode: "人工",
    description: "确定论文的选题、核心问题和研究范围。",
    file: { name: "研究问题.md", text: "# 研究问题\n\n本研究探讨实践案例中的关键决策如何影响项目的实施效果。\n" },
  },
  { name: "建立文献检索式", state: "已完成", mode: "人工", description: "记录文献检索词以及纳入和排除条件。" },
];

/** The example record, without its files. */
export function exampleProject(): Project {
  const project: Project = {
    ...newProject(EXAMPLE_NAME, "从文献综述到案例分析，按步骤整理毕业论文的各项工作。"),
    example: true,
    skills: ["Codex · 文献检索"],
  };
  const tasks: Task[] = [];
  TASKS.forEach((entry, position) => {
    const parent = entry.parent === undefined ? null : tasks[entry.parent]!.id;
    const made = newTask(entry.name, parent, entry.state);
    made.mode = entry.mode;
    made.description = entry.description;
    made.rank = position;
    made.treeRank = position;
    if (entry.expected !== undefined) made.expected = entry.expected;
    tasks.push(made);
  });
  TASKS.forEach((entry, position) => {
    tasks[position]!.refs = (entry.refs ?? []).map((target) => tasks[target]!.id);
  });
  project.tasks = tasks;
  return project;
}

/** Seeds the example board into the folder; the library's first board, so never seeded again. */
export function seed(store: Library, root: string): void {
  mkdirSync(root, { recursive: true });
  const project = exampleProject();
  const attachments = folder(root, [attachmentDirectory]);
  TASKS.forEach((entry, position) => {
    if (!entry.file) return;
    // through `atomic`, so a link planted at the name is replaced, never written through
    atomic(join(attachments, entry.file.name), entry.file.text);
    const item = project.tasks[position]!;
    const block: AttachmentBlock = {
      id: randomUUID(),
      name: entry.file.name,
      type: "attachment",
      media: "file",
      path: `${attachmentDirectory}/${entry.file.name}`,
    };
    item.resultBlocks = [...(item.resultBlocks ?? []), block];
  });
  insert(store, project, root, "");
}
