// Which clients a board may be handed to: the board's client links to add, checked against the
// catalogue.
import type { ProjectToolLink } from "../../../shared/contract/project";
import type { CatalogueCopy } from "../catalogue/ai-tools";
import { supportsProject } from "../catalogue/client-table";
import { canReadSource, CONSENT_MESSAGES } from "../consent/client-consent";

export const SELECTION_MESSAGES = {
  invalidIds: "请选择有效的 AI 工具。",
  noProjects: CONSENT_MESSAGES.noProjects,
} as const;

/**
 * One link per distinct id, in first-seen order. The source client of a new board passes when it
 * can be read from even though it cannot take a project; the client need not be installed yet.
 */
export function projectToolSelections(entries: readonly CatalogueCopy[], ids: unknown, sourceId?: string): ProjectToolLink[] {
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new Error(SELECTION_MESSAGES.invalidIds);
  const links: ProjectToolLink[] = [];
  for (const id of new Set(ids as string[])) {
    const entry = entries.find((candidate) => candidate.id === id);
    const accepted = entry !== undefined && (supportsProject(entry) || (sourceId === id && canReadSource(entry)));
    if (!accepted) throw new Error(SELECTION_MESSAGES.noProjects);
    links.push({ id: entry.id, name: entry.name });
  }
  return links;
}
