// The listing of every board as the JSON text of `list`'s value, written straight from the stored
// bodies: SQLite checks each body and reads the few members the listing changes, and the body's
// text is kept as it is with the listing's members written after its own. JSON.parse gives a
// repeated member the last value at the first member's place, which is what `list` does with a
// spread, so the page reads the same boards without the core parsing and writing them again.
// A body SQLite cannot read as an object, or one that names the retired client, takes `list`'s
// own way.
import { jsonText } from "../../../shared/json-text";
import { NamedPiece, type JsonPiece } from "../../requests/reply-json";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { ProjectToolLink } from "../../../shared/contract/project";
import { originalProjectName } from "../record/model";
import { bodyRows, type BodyRow } from "./body-members";
import type { Library } from "./library-db";
import { isConflict, listedProject, RETIRED, toolLink, toolResults, unavailableFolders, type ToolResult } from "./listing";

type JsonRow = Omit<BodyRow, "bytes" | "retired">;

const OPEN = 0x7b;
const CLOSE = 0x7d;

/** What `list()` answers, as JSON text in pieces. */
export function listJson(store: Library): JsonPiece[] {
  const unavailable = unavailableFolders(store);
  const results = toolResults(store);
  const rows = bodyRows(store);
  const pieces: JsonPiece[] = [Buffer.from("[")];
  rows.forEach((row, index) => {
    if (index > 0) pieces.push(Buffer.from(","));
    const folderGone = !row.deleting && unavailable.has(row.id);
    // the retired client is taken out of the tasks too, which only the listing's own way does
    const spliced = row.object && !row.retired ? splicedBoard(store, row, folderGone, results) : null;
    pieces.push(...(spliced ?? [Buffer.from(jsonText(listedProject(store, { ...row, body: row.bytes.toString("utf8") }, folderGone, results)))]));
  });
  pieces.push(Buffer.from("]"));
  return pieces;
}

/** What start-up repairs a board by. */
export type BoardState = Pick<ListedProject, "id" | "name" | "root" | "revision" | "mirrored" | "issue" | "deletionPending" | "folderAvailable" | "aiTools">;

/**
 * Those members of what `list()` answers, read without parsing whole bodies in JavaScript. The
 * members are kept with the bodies' bytes, so the first load after start-up reads SQLite again
 * only for the bodies the start-up repair wrote.
 */
export function listStates(store: Library): BoardState[] {
  const unavailable = unavailableFolders(store);
  const results = toolResults(store);
  return bodyRows(store).map((row) => {
    const folderGone = !row.deleting && unavailable.has(row.id);
    if (!row.object) return stateOf(listedProject(store, { ...row, body: row.bytes.toString("utf8") }, folderGone, results));
    const members = listedMembers(store, row, folderGone, results);
    return stateOf({ ...members, id: parsedMember(row.recordId), name: parsedMember(row.name), revision: parsedMember(row.revision) } as ListedProject);
  });
}

function stateOf(board: ListedProject): BoardState {
  const { id, name, root, revision, mirrored, issue, deletionPending, folderAvailable, aiTools } = board;
  return { id, name, root, revision, mirrored, issue, deletionPending, folderAvailable, ...(aiTools ? { aiTools } : {}) };
}

/** The members the listing sets on a record, in the listing's order. */
function listedMembers(store: Library, row: JsonRow, unavailable: boolean, results: readonly ToolResult[]) {
  const named = { name: parsedMember(row.name), activity: parsedMember(row.activity) } as Parameters<typeof originalProjectName>[0];
  if (row.originalName !== null) named.originalName = JSON.parse(row.originalName) as string | null;
  const tools = row.aiTools === null ? undefined : (JSON.parse(row.aiTools) as ProjectToolLink[]);
  return {
    archived: parsedMember(row.archived) ?? false,
    aiTools: tools?.filter((tool) => tool?.id !== RETIRED).map((tool) => toolLink(tool, row, results)),
    root: row.root,
    issue: row.issue,
    conflict: isConflict(store, row, !row.deleting && !unavailable),
    mirrored: row.mirrored,
    deletionPending: row.deleting !== 0,
    originalName: originalProjectName(named),
    folderAvailable: !unavailable,
  };
}

/** The body's own text with the listing's members after its own; null when it does not end as an object. */
function splicedBoard(store: Library, row: BodyRow, unavailable: boolean, results: readonly ToolResult[]): JsonPiece[] | null {
  const end = lastByte(row.bytes, row.bytes.length);
  if (row.bytes[end] !== CLOSE) return null;
  const empty = row.bytes[lastByte(row.bytes, end)] === OPEN;
  const members: string[] = [];
  for (const [key, value] of Object.entries(listedMembers(store, row, unavailable, results))) {
    // a member without a JSON form is left out, as the listing's own text leaves it out
    if (value !== undefined) members.push(`${JSON.stringify(key)}:${jsonText(value)}`);
  }
  // the body is the same from one listing to the next until it is written to
  return [new NamedPiece(row.id, row.bytes.subarray(0, end)), Buffer.from(`${empty ? "" : ","}${members.join(",")}}`)];
}

function parsedMember(text: string | null): unknown {
  return text === null ? undefined : JSON.parse(text);
}

/** The index of the last byte before `before` that is not JSON white space, or -1. */
function lastByte(bytes: Buffer, before: number): number {
  let at = before - 1;
  while (at >= 0 && (bytes[at] === 0x20 || bytes[at] === 0x0a || bytes[at] === 0x0d || bytes[at] === 0x09)) at--;
  return at;
}
