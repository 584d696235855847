// A board's body as the library stored it. A body that is no record (a damaged database) never
// stops the library: the board is still listed, and every read of it answers the record's own
// validation message instead of a parser's text.
import { basename } from "node:path";
import { isRecord } from "../../../shared/checks";
import type { Project } from "../../../shared/contract/project";

export const FORMAT_MESSAGE = "项目文件无效：记录格式";

/** The parsed body, or null when it is not a JSON record. */
export function parsedBody(body: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

/** The stored record; a body that is not one is refused with the validation message. */
export function storedRecord(body: string): Project {
  const record = parsedBody(body);
  if (!record) throw new Error(FORMAT_MESSAGE);
  return record as unknown as Project;
}

/**
 * What the page is shown of a board whose body is no record: its id and its folder's name, no
 * tasks. Only for showing; it is never stored or mirrored.
 */
export function placeholderRecord(id: string, root: string): Project {
  return {
    schemaVersion: 4,
    id,
    name: basename(root) || id,
    originalName: null,
    description: "",
    tasks: [],
    skills: [],
    sessions: [],
    primary: null,
    revision: 0,
    created: "",
    updated: "",
  };
}
