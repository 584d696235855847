// The create chooser "新建": the small menu of the board toolbar that leads to a new group, a new
// task, or a task made from an existing chat.
import * as BoardColumns from "../../shared/board-columns";
import { currentBoard } from "../base/act";
import { closeModal, modal } from "./dialog-layer";
import type { IconName } from "../base/icon-names";
import { provide } from "../base/screens";
import { winPreview } from "../base/state";
import { $, esc, ic, key } from "../base/markup";

interface Choice {
  act: string;
  label: string;
  icon: IconName;
}

const choices: readonly Choice[] = [
  { act: "new-group", label: "新建分组", icon: "folder-plus" },
  { act: "new-task", label: "新建任务", icon: "list-todo" },
  { act: "from-chat", label: "从聊天建卡", icon: "messages-square" },
];

// The Windows preview has no AI clients, so no chat to make a task from.
function offered(): readonly Choice[] {
  return winPreview ? choices.filter((choice) => choice.act !== "from-chat") : choices;
}

function choiceButton(choice: Choice, groupId: string, state: string): string {
  return `<button type="button" class="create-choice" ${key("act", choice.act)} ${key("group", groupId)} ${key("state", state)}>${ic(choice.icon, 18)}<span class="create-choice-label">${esc(choice.label)}</span>${ic("chevron-right", 16)}</button>`;
}

export function chooseCreate(groupId = "", state?: string): void {
  const chosen = state ?? BoardColumns.initialState(currentBoard());
  modal("新建", offered().map((choice) => choiceButton(choice, groupId, chosen)).join(""));
  const form = $<HTMLFormElement>(".modalwrap:not([inert]) > form.modal");
  if (!form) return;
  form.classList.add("create-chooser");
  form.querySelector(".actions")?.remove();
  form.querySelector(".problem")?.remove();
  const layer = form.parentElement;
  // a click on the shade around the menu dismisses it, as a menu would be
  layer?.addEventListener("click", (event) => {
    if (event.target === layer) closeModal(true);
  });
  form.querySelector<HTMLElement>(".create-choice")?.focus();
}

provide({ chooseCreate });
