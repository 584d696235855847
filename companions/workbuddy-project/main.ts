// workbuddy-project prepare|finish BUNDLE FOLDER GROUP: would save a WorkBuddy group named GROUP
// for FOLDER. This build cannot drive WorkBuddy's window: it checks its arguments and fails with
// one line on standard error.
import { isAbsolute } from "node:path";

const EXIT_CANNOT_DRIVE = 1;
const EXIT_USAGE = 2;

function answer(args: readonly string[]): number {
  const [step, bundle, folder, group] = args;
  const stepKnown = step === "prepare" || step === "finish";
  if (args.length !== 4 || !stepKnown || !bundle || !folder || !isAbsolute(bundle) || !isAbsolute(folder) || !group?.trim()) {
    process.stderr.write("WorkBuddy 分组操作的参数无效。\n");
    return EXIT_USAGE;
  }
  process.stderr.write("这个版本的砚舟无法操作 WorkBuddy 的窗口，请在 WorkBuddy 中手动建立分组。\n");
  return EXIT_CANNOT_DRIVE;
}

process.exitCode = answer(process.argv.slice(2));
