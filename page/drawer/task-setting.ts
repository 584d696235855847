// The drawer's mode and status selects: a change is saved at once, and a change of the session a
// task works in is first put to the user.
import { getTask } from "../base/board-queries";
import { change, flushOutline } from "../workspace/render-cycle";
import { messageOf } from "../base/errors";
import { state } from "../base/state";
import { notify } from "../base/toast";

const confirmPrefix = "需确认会话变化";

export async function updateTaskSetting(select: HTMLSelectElement): Promise<void> {
  const tid = select.dataset.tid;
  const task = getTask(tid);
  if (!task || task.id !== state.tid) return;
  const field = select.dataset.taskSetting === "mode" ? "mode" : "state";
  const value = select.value;
  const previous = field === "mode" ? task.mode : (task.state ?? "");
  if (value === previous) return;
  const pid = state.pid;
  select.disabled = true;
  try {
    await flushOutline();
    if (state.pid !== pid || state.tid !== task.id) return;
    const op = field === "mode" ? "taskMode" : "state";
    const args = { tid: task.id, [field]: value };
    try {
      await change(op, args);
    } catch (error) {
      const message = messageOf(error);
      if (!message.startsWith(confirmPrefix)) throw error;
      if (confirm(message)) await change(op, { ...args, confirmMove: true });
      else select.value = previous;
    }
  } catch (error) {
    select.value = previous;
    notify(messageOf(error));
  } finally {
    select.disabled = false;
  }
}
