// qianwen-project prepare|finish BUNDLE FOLDER: would add FOLDER to Qianwen's local projects. This
// build cannot drive Qianwen's window: it checks its arguments and fails with one line on standard
// error.
import { isAbsolute } from "node:path";

const EXIT_CANNOT_DRIVE = 1;
const EXIT_USAGE = 2;

function answer(args: readonly string[]): number {
  const [step, bundle, folder] = args;
  if (args.length !== 3 || (step !== "prepare" && step !== "finish") || !bundle || !folder || !isAbsolute(bundle) || !isAbsolute(folder)) {
    process.stderr.write("千问项目操作的参数无效。\n");
    return EXIT_USAGE;
  }
  process.stderr.write("这个版本的砚舟无法操作千问 Go! 的窗口，请在千问 Go! 中手动添加项目文件夹。\n");
  return EXIT_CANNOT_DRIVE;
}

process.exitCode = answer(process.argv.slice(2));
