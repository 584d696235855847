// The built-in guide on the settings page "使用指南": ten entries of static text. The Windows
// preview has its own text for some entries and a trimmed one for the rest.
import { macOS, windowsAiNote, winPreview } from "../base/state";
import { esc } from "../base/markup";

/** A sentence, or one shown only outside the Windows preview, or one with a Windows wording. */
type Sentence = string | { mac: string; windows?: string };

/**
 * `sentences` are joined without a separator, so each has to bring its own punctuation.
 */
interface Entry {
  heading: string;
  sentences: readonly Sentence[];
  /** The Windows preview's own text, in place of the sentences. */
  windows?: string;
}

/**
 * The freeze covers only the outer array; the entries inside are guarded by their types alone. All
 * texts are plain, since `helpContent` escapes them, so markup written here would show as
 * characters.
 */
export const guideEntries: readonly Entry[] = Object.freeze([
  {
    heading: "建立项目",
    sentences: [
      "普通新建可以使用默认位置，也可以选择已有文件夹。",
      "「从已有 AI 项目建立看板」先选择一个已连接的客户端，再选择它的一个项目，名称和文件夹会自动填好；来源客户端默认勾选，选择了其他客户端后也可以取消。",
      "关闭 AI 开关只建立看板；「更换项目」可以重新选择，「改为普通新建」回到普通表单。",
    ],
    windows: "新建项目可以保存在「文档」中的默认文件夹，也可以选择已有文件夹。",
  },
  {
    heading: "连接 AI 工具",
    sentences: [
      "「设置 → AI 接入」列出本机检测到的客户端，以及每个客户端关联项目的方式；「打开客户端」可以启动它。",
      "新建项目时选择客户端，或稍后在项目设置中选择，即可关联项目文件夹。标为「暂不支持项目接入」的客户端不能选择。",
    ],
    windows: windowsAiNote,
  },
  {
    heading: "今天要做",
    sentences: [
      "这里按项目汇总进行中的任务和子任务。",
      "「添加任务」可以搜索并加入其他任务，任务详情里的日历图标也可以加入。",
      "减号只把任务移出列表，不改变它的状态；手动的选择保存在这台电脑上，到当天结束为止。",
      { mac: "点击箭头可以打开关联的会话。" },
    ],
  },
  {
    heading: "整理任务",
    sentences: [
      "项目看板按状态排列任务，子任务下方会注明它的上级；任务泳道把同一上级的子任务放在一行。把任务拖到另一列即可改变状态。",
      { mac: "「新建」可以建立分组、任务，或从聊天建卡。", windows: "「新建」可以建立分组或任务。" },
      "齿轮菜单中可以切换视图、「管理状态」和打开项目设置；「全部」和分组筛选决定显示哪些任务。",
      "任务进展左侧是任务，右侧按顺序列出它的子任务。",
      "每个状态有自己的名称、颜色、图标和类型；完成类型的状态把其中的任务计为已完成。上级任务和子任务各有自己的状态；最后一个状态和正在使用的状态不能删除。",
      "点击任务打开它的详情。任务树中的分组显示它的任务和会话；把任务拖到另一个分组时，它的子任务会一起移动。",
      "任务卡可以记录说明和成果；在子任务列表末尾输入名称后按 Enter，可以继续添加。",
    ],
  },
  {
    heading: "从任务卡继续 AI 工作",
    sentences: [
      "在「执行与会话」中选择执行方式，用「添加任务会话」选择项目的一个客户端：关联一个未归档的聊天，或新建一个会话并带入任务简报。之后可以从任务卡再次打开同一个会话。",
      "「更多」里的「添加其他会话」可以关联更多聊天；需要交接时使用「准备交接」，核对后再切换当前会话。",
    ],
    windows: "打开任务，使用「复制简报」，粘贴到你选择的 AI 客户端中继续工作，再把有用的结果带回任务的「成果」。",
  },
  {
    heading: "任务成果和项目资料库",
    sentences: [
      "在「工作说明」或「成果」中直接输入，按 Enter 开始新段落；选中多个段落后可以用 ⌘ C 一次复制。",
      "「插入」可以添加附件、表格、链接和思维导图，也可以粘贴截图或拖入文件。",
      "项目资料库汇总所有附件；在任务中可以按上级或按项目查看其他任务的文件，打开源文件，或「创建副本到本任务」。",
    ],
  },
  {
    heading: "保存与搬迁",
    sentences: [
      "每次修改都会更新这台电脑上的 SQLite 项目库和文件夹中的 .zarvel/project.json，项目简报也放在 .zarvel 中。",
      "从外部加入的附件、粘贴的截图和修订副本保存在项目根目录的「任务附件」中，重名时会请你另取名称。",
      "出现版本冲突时，「核对版本」会把两份记录都保存在 .zarvel/冲突备份 中；项目文件写入失败时，点击黄色提示中的「重试」。",
    ],
  },
  {
    heading: "换电脑",
    sentences: [
      "在项目设置中点击「生成项目迁移包」，如有缺失的附件先重新定位；然后从项目的「打包文件」中取出 ZIP。",
      "在新电脑上选择「导入项目文件夹」→「导入砚舟项目包」，拖入或选择这个 ZIP，项目会导入到 文稿/砚舟项目 中，迁移包也会保留。",
      "可以读取的关联聊天保存在「AI聊天记录」中，附有索引，其中的 Markdown 可以交给 AI 阅读。",
      { mac: "客户端的授权和会话需要在新电脑上重新关联。" },
    ],
  },
  {
    heading: "归档和删除项目",
    sentences: [
      "项目设置中的「归档项目」会把项目从工作区收起，可以在侧边栏的「已归档项目」中恢复。",
      "「删除项目」会删除整个文件夹、所有成果，以及本机 Codex 中属于该项目的项目和会话；只有在核对文件夹并输入完整名称后才会执行。中断的删除可以在「项目总览」中继续。",
    ],
    windows: "已归档的项目可以恢复；永久删除会移除整个项目文件夹和其中的文件，请先备份需要保留的内容。",
  },
  {
    heading: "快捷操作",
    sentences: ["⌘ K 在任务树中查找\u3000·\u3000⌘ N 新建任务\u3000·\u3000Esc 关闭当前面板。"],
  },
]);

/**
 * `mac` is the wording for everything but the Windows preview, Linux included. In the preview a
 * sentence without `windows` becomes an empty string and drops out of the joined text: the one
 * about opening a linked session by its arrow disappears, while the one on 「新建」 switches to its
 * shorter form.
 */
function sentenceText(sentence: Sentence): string {
  if (typeof sentence === "string") return sentence;
  return winPreview ? (sentence.windows ?? "") : sentence.mac;
}

/**
 * An entry's own Windows text wins and is returned exactly as written, without the replacements
 * below, so it must already use Windows folder names and keys. For the other entries "文稿/砚舟项目"
 * turns into "文档/砚舟项目" in the preview, and "⌘ K" into "Ctrl + K" there and on Linux; the space
 * before the letter comes from the text itself.
 */
function entryText(entry: Entry): string {
  if (winPreview && entry.windows !== undefined) return entry.windows;
  const text = entry.sentences.map(sentenceText).join("");
  // The slash is part of the match, so only a folder path changes and not the word in running
  // text.
  const windowsWords = winPreview ? text.replaceAll("文稿/", "文档/") : text;
  // the Command key is Ctrl everywhere but macOS
  return macOS && !winPreview ? windowsWords : windowsWords.replaceAll("⌘", "Ctrl +");
}

/**
 * Builds the markup anew on each call and escapes heading and text, after the platform wording has
 * been chosen. `prefContent` puts the result into the guide page.
 */
export function helpContent(): string {
  return guideEntries
    .map((entry) => `<section class="data-box guide-entry"><h3>${esc(entry.heading)}</h3><p class="note">${esc(entryText(entry))}</p></section>`)
    .join("");
}
