// Sentences the user meets from more than one module, written once so that every place that says
// one of them says it the same way (the page also repeats some of the core's refusals itself).

/** A board that is not (or no longer) in the library. */
export const UNKNOWN_BOARD = "项目不在本机项目库。";
/** An edit sent against a revision the board has moved past. */
export const STALE_REVISION = "项目已更新，请刷新后重试。";
/** A task id that names no task of the board. */
export const TASK_MISSING = "找不到这张任务卡。";
/** The open task changed or went away under the page. */
export const TASK_CHANGED = "任务已变化，请刷新。";
/** A request the core does not serve, or one from a sender it does not answer. */
export const INVALID_ACTION = "无效操作。";
/** A chosen conversation that is no longer offered for the board. */
export const CHAT_UNAVAILABLE = "这条会话已归档或不在当前项目目录中，请重新选择。";
/** The system clipboard could not be read, on either platform's own reader. */
export const CLIPBOARD_READ_FAILED = "无法读取剪贴板。";
/** Dropped or pasted files that carry no disk path. */
export const DROP_FROM_FOLDER = "请从文件夹拖入文件。";
/** The expected result of a task whose result is held in content blocks. */
export const EDIT_IN_RESULT_BLOCKS = "请在任务成果内容块中编辑文字。";
/** A card move whose undo would put tasks back where others have since moved. */
export const MOVE_UNDO_OUTDATED = "相关任务的位置已变化，无法撤销这次移动。";
/** A reply, or a request, larger than the window can carry or hold. */
export const TOO_LARGE_FOR_WINDOW = "内容过大，窗口无法处理。";
/** A reply the window did not take in time. */
export const REPLY_LATE = "窗口未能及时收到回复，请重试。";
/** Another project operation holds what this one needs (a package, a deletion, the library's write lock). */
export const OTHER_OPERATION = "正在处理其他项目操作，请稍后再试。";
/** An outline field that another request saved since the page read it. */
export const NOTE_OUTDATED = "笔记内容已变化，请核对后继续编辑。";
/** Outline content the store cannot hold. */
export const NOTE_CONTENT_INVALID = "任务笔记内容无效。";
/** An outline change naming a field the store does not write, or a patch without both values. */
export const NOTE_FIELD_INVALID = "任务笔记字段无效。";
/** An edit of an archived item or board. */
export const UNARCHIVE_TO_EDIT = "请先恢复归档，再编辑内容。";
/** The store's refusal of any change to a board with a deletion in its journal. */
export const BOARD_BEING_DELETED = "这个项目正在删除，请到「项目总览 → 待完成的删除」继续。";
/** The dispatcher's refusal of a request naming a board with a deletion in its journal. */
export const FINISH_DELETION = "请到「项目总览 → 待完成的删除」继续删除这个项目。";
