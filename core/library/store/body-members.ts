// The members the listing reads out of each stored body, kept per store with the body's bytes.
// SQLite parses a whole body to answer any JSON function on it, and a listing follows every edit,
// when only one body changed; equal bytes give equal answers, so only the bodies whose bytes
// changed, or that are new, are read by SQLite again.
import type { Library } from "./library-db";
import { RETIRED, type ListedRow } from "./listing";

export interface BodyMembers {
  /** 1 when SQLite found the body a JSON object; the members below are read only then. */
  object: number;
  archived: string | null;
  aiTools: string | null;
  name: string | null;
  originalName: string | null;
  activity: string | null;
  revision: string | null;
  /** The id the record itself holds; the listing shows that one. */
  recordId: string | null;
}

export interface BodyRow extends Omit<ListedRow, "body">, BodyMembers {
  /** The body's UTF-8 text. */
  bytes: Buffer;
  /** Whether the text names the retired client anywhere. */
  retired: boolean;
}

interface Kept {
  bytes: Buffer;
  members: BodyMembers;
  retired: boolean;
}

// SQLite keeps the parse of the value its JSON functions last read, so each body is parsed once;
// no JSON function sees a body json_valid refused, as they fail on it.
const MEMBERS = `CASE WHEN json_valid(p.body) THEN json_type(p.body) = 'object' ELSE 0 END AS object,
    CASE WHEN json_valid(p.body) THEN p.body -> '$.archived' END AS archived,
    CASE WHEN json_valid(p.body) THEN CASE WHEN json_type(p.body, '$.aiTools') = 'array' THEN p.body -> '$.aiTools' END END AS aiTools,
    CASE WHEN json_valid(p.body) THEN p.body -> '$.name' END AS name,
    CASE WHEN json_valid(p.body) THEN p.body -> '$.originalName' END AS originalName,
    CASE WHEN json_valid(p.body) THEN p.body -> '$.activity' END AS activity,
    CASE WHEN json_valid(p.body) THEN p.body -> '$.revision' END AS revision,
    CASE WHEN json_valid(p.body) THEN p.body -> '$.id' END AS recordId`;

const PLAIN = `SELECT p.id, p.root, p.mirrored, p.issue, d.pid IS NOT NULL AS deleting,
    CAST(p.body AS BLOB) AS bytes`;
const FROM = "FROM projects p LEFT JOIN project_deletions d ON d.pid = p.id ORDER BY p.rowid";
const WITH_MEMBERS = `${PLAIN}, ${MEMBERS} ${FROM}`;
const WITHOUT_MEMBERS = `${PLAIN} ${FROM}`;
const EVERY_MEMBERS = `SELECT p.id, ${MEMBERS} FROM projects p`;
const ONE_MEMBERS = `SELECT ${MEMBERS} FROM projects p WHERE p.id = ?`;

type PlainRow = Omit<BodyRow, keyof BodyMembers | "retired">;

const keptByStore = new WeakMap<Library, Map<string, Kept>>();

/** Every board's row with its body's bytes and members, in the listing's order. */
export function bodyRows(store: Library): BodyRow[] {
  const before = keptByStore.get(store);
  // the bytes and the members read again must come from the same bodies
  const read = store.db.transaction(() => (before?.size ? changedRows(store, before) : everyRow(store)))();
  // only the ids listed now are kept
  keptByStore.set(store, new Map(read.map(({ row, kept }) => [row.id, kept])));
  return read.map((entry) => entry.row);
}

interface Read {
  row: BodyRow;
  kept: Kept;
}

function everyRow(store: Library): Read[] {
  return (store.sql(WITH_MEMBERS).all() as (PlainRow & BodyMembers)[]).map((row) => {
    const { object, archived, aiTools, name, originalName, activity, revision, recordId } = row;
    return fresh(row, { object, archived, aiTools, name, originalName, activity, revision, recordId });
  });
}

function changedRows(store: Library, before: Map<string, Kept>): Read[] {
  const rows = (store.sql(WITHOUT_MEMBERS).all() as PlainRow[]).map((row) => {
    const entry = before.get(row.id);
    return { row, entry: entry?.bytes.equals(row.bytes) ? entry : undefined };
  });
  const changed = rows.filter(({ entry }) => !entry).length;
  // when most bodies changed, one pass over the table costs less than a lookup for each
  const every = changed * 2 > rows.length
    ? new Map((store.sql(EVERY_MEMBERS).all() as (BodyMembers & { id: string })[]).map(({ id, ...members }) => [id, members]))
    : null;
  return rows.map(({ row, entry }) => {
    if (entry) return { row: listed(row, entry), kept: entry };
    return fresh(row, every?.get(row.id) ?? (store.sql(ONE_MEMBERS).get(row.id) as BodyMembers));
  });
}

function fresh(row: PlainRow, members: BodyMembers): Read {
  const entry = { bytes: row.bytes, members, retired: members.object !== 0 && row.bytes.includes(RETIRED) };
  return { row: listed(row, entry), kept: entry };
}

// The kept buffer is handed out, so whoever compares the listing's pieces sees the same bytes.
function listed(row: PlainRow, entry: Kept): BodyRow {
  const { id, root, mirrored, issue, deleting } = row;
  return { id, root, mirrored, issue, deleting, bytes: entry.bytes, ...entry.members, retired: entry.retired };
}
