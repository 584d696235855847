// The head of the project screen: the board's name with its progress ring, its description, the
// place of its AI client strip, and the project navigation.
import * as BoardColumns from "../../shared/board-columns";
import { provide } from "../base/screens";
import { projectNavigation } from "./project-navigation";
import type { ListedProject } from "../base/state";
import { esc } from "../base/markup";

export interface BoardProgress {
  done: number;
  leaves: number;
  percent: number;
}

/** Over the whole board, whatever the group filter shows. */
export function boardProgress(board: ListedProject): BoardProgress {
  const leaves = BoardColumns.leaves(board);
  const done = BoardColumns.completedCount(board, leaves);
  const percent = leaves.length ? Math.round((100 * done) / leaves.length) : 0;
  return { done, leaves: leaves.length, percent };
}

function progressRing({ done, leaves, percent }: BoardProgress): string {
  const text = `${percent}%，${done} / ${leaves} 项已完成`;
  const title = `${percent}% · ${done} / ${leaves} 项已完成`;
  return `<span class="progress-ring" role="progressbar" aria-label="项目进度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}" aria-valuetext="${esc(text)}" title="${esc(title)}" style="--progress:${percent}"></span>`;
}

export function projectHeader(board: ListedProject): string {
  const description = board.description ? `<p class="project-description">${esc(board.description)}</p>` : "";
  const clients = `<div id="projectHeaderClients" class="project-clients" role="group" aria-label="已接入此项目的 AI 客户端" hidden></div>`;
  const details = `<div id="projectClientDetails" class="project-client-details" hidden></div>`;
  const titles = `<div class="project-titles"><div class="project-title-line"><h1 class="project-name" title="${esc(board.name)}">${esc(board.name)}</h1>${progressRing(boardProgress(board))}</div>${description}</div>`;
  return `<header class="project-head">${titles}${clients}${projectNavigation(board)}${details}</header>`;
}

provide({ projectHeader });
