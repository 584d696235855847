// project-bookmark: makes and resolves bookmarks, finds an item by its identity and moves an item
// without replacing an existing one. Answers go to standard output without a line break; an item
// that cannot be found gives no output and a non-zero exit status.
import { homedir } from "node:os";
import { isAbsolute } from "node:path";
import { createBookmark, parseBookmark, resolveBookmark } from "./bookmark";
import { parseIdentity, search, volumePath } from "./identity";
import { moveExclusive } from "./move";

const EXIT_NOT_FOUND = 1;
const EXIT_USAGE = 2;
const EXIT_TARGET_EXISTS = 17;
// The caller waits 1800 ms for an answer; searches stop well before that.
const SEARCH_BUDGET_MS = 1300;

function main(args: string[]): number {
  const [operation, value, extra] = args;
  const deadline = Date.now() + SEARCH_BUDGET_MS;
  switch (operation) {
    case "create":
      if (args.length !== 2 || !value) return usage();
      return answer(createBookmark(value));
    case "identity": {
      const wanted = args.length === 2 && value ? parseIdentity(value) : null;
      if (!wanted) return usage();
      return answer(volumePath(wanted) ?? search([homedir(), "/"], wanted, deadline));
    }
    case "resolve": {
      if (args.length !== 2 || !value) return usage();
      const bookmark = parseBookmark(value.trim());
      return answer(bookmark ? resolveBookmark(bookmark, deadline) : null);
    }
    case "move-exclusive": {
      if (args.length !== 3 || !value || !extra || !isAbsolute(value) || !isAbsolute(extra)) return usage();
      const outcome = moveExclusive(value, extra);
      if (outcome.moved) return 0;
      process.stderr.write(outcome.message);
      return outcome.exists ? EXIT_TARGET_EXISTS : EXIT_NOT_FOUND;
    }
    default:
      return usage();
  }
}

function answer(text: string | null): number {
  if (text === null || text === "") return EXIT_NOT_FOUND;
  process.stdout.write(text);
  return 0;
}

function usage(): number {
  process.stderr.write("usage: project-bookmark create PATH | identity DEVICE/INODE | resolve BOOKMARK | move-exclusive SOURCE TARGET");
  return EXIT_USAGE;
}

process.exitCode = main(process.argv.slice(2));
