// project-folder-picker BUNDLE FOLDER adapter: would choose FOLDER in the folder dialog of the
// client at BUNDLE. This build cannot drive that dialog: it checks its arguments and fails with one
// line on standard error.
import { isAbsolute } from "node:path";

const EXIT_CANNOT_DRIVE = 1;
const EXIT_USAGE = 2;

function answer(args: readonly string[]): number {
  const [bundle, folder, mode] = args;
  if (args.length !== 3 || !bundle || !folder || !isAbsolute(bundle) || !isAbsolute(folder) || mode !== "adapter") {
    process.stderr.write("目录代选的参数无效。\n");
    return EXIT_USAGE;
  }
  process.stderr.write("这个版本的砚舟无法在客户端的选择窗口中代选文件夹，请在客户端中手动选择。\n");
  return EXIT_CANNOT_DRIVE;
}

process.exitCode = answer(process.argv.slice(2));
