// Listed boards for the page's view tests and screenshots: the thesis example as the library
// seeds it, and a grouped board with coloured and hidden columns.
import type { ListedProject } from "../../shared/listed-project";
import type { Project, Task } from "../../shared/project";
import { board, column, group, item } from "./boards";

export function listed(record: Project, extra: Partial<ListedProject> = {}): ListedProject {
  const { aiTools: _tools, ...rest } = record;
  return {
    ...rest,
    archived: record.archived ?? false,
    originalName: record.originalName ?? null,
    root: `/home/me/砚舟项目/${record.name}`,
    issue: "",
    conflict: false,
    mirrored: record.revision,
    deletionPending: false,
    folderAvailable: true,
    ...extra,
  };
}

const at = (position: number, extra: Partial<Task>) => ({ rank: position, treeRank: position, ...extra });

/** The example board "毕业论文": seven tasks, two of them subtasks of the first. */
export function thesisBoard(): ListedProject {
  const tasks = [
    item("case", at(0, { name: "补充实践案例", state: "进行中", mode: "独立 AI" })),
    item("origin", at(1, { name: "核对国外案例出处", state: "待办", mode: "人工", parent: "case" })),
    item("outline", at(2, { name: "整理访谈提纲", state: "待办", mode: "人工" })),
    item("compare", at(3, { name: "撰写案例比较", state: "待办", parent: "case" })),
    item("screen", at(4, { name: "筛选候选文献", state: "进行中", mode: "人工", refs: ["question"] })),
    item("question", at(5, { name: "确定研究问题", state: "已完成", mode: "人工" })),
    item("search", at(6, { name: "建立文献检索式", state: "已完成", mode: "人工" })),
  ];
  return listed(
    board(tasks, {
      id: "thesis",
      name: "毕业论文",
      originalName: "毕业论文",
      description: "从文献综述到案例分析，整理毕业论文的工作。",
      example: true,
      skills: ["Codex · 文献检索"],
    }),
  );
}

/** A board with groups, a coloured review column, a hidden column and an empty group. */
export function groupedBoard(): ListedProject {
  const tasks = [
    group("research", at(0, { name: "资料调研" })),
    group("writing", at(1, { name: "论文撰写" })),
    group("later", at(2, { name: "答辩准备" })),
    item("survey", at(3, { name: "梳理国内外研究现状", state: "进行中", parent: "research" })),
    item("journals", at(4, { name: "整理核心期刊清单", state: "已完成", parent: "survey" })),
    item("reports", at(5, { name: "补充行业报告", state: "待办", parent: "survey" })),
    item("policy", at(6, { name: "收集政策文件", state: "评审中", parent: "survey" })),
    item("interview", at(7, { name: "访谈三位一线实践者", state: "待办", parent: "research" })),
    item("chapter2", at(8, { name: "第二章 文献综述", state: "评审中", parent: "writing" })),
    item("chapter3", at(9, { name: "第三章 研究设计", state: "进行中", parent: "writing" })),
    item("method", at(10, { name: "确定抽样方法", state: "已完成", parent: "chapter3" })),
    item("scale", at(11, { name: "修订量表", state: "进行中", parent: "chapter3" })),
    item("parked", at(12, { name: "搁置的想法", state: "暂缓", parent: "writing" })),
    item("format", at(13, { name: "统一参考文献格式", state: "待办" })),
  ];
  return listed(
    board(tasks, {
      id: "grouped",
      name: "城市更新研究",
      originalName: "城市更新研究",
      description: "一个带分组和自定义状态的看板。",
      boardColumns: [
        column("待办"),
        column("进行中"),
        column("评审中", { type: "active", color: "orange", icon: "dashed" }),
        column("暂缓", { type: "todo", visible: false, icon: "minus" }),
        column("已完成"),
      ],
    }),
  );
}
