// Copies the icons the page names (page/base/icon-names.ts) from the Lucide set into the page's icon
// folder. A name the set lacks fails the build.
import * as esbuild from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export default async function ({ root, out }) {
  const source = readFileSync(join(root, "page", "base", "icon-names.ts"), "utf8");
  const { code } = await esbuild.transform(source, { loader: "ts", format: "esm" });
  const { iconNames } = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  const set = join(root, "node_modules", "lucide-static", "icons");
  const target = join(out, "icons");
  mkdirSync(target, { recursive: true });
  const missing = iconNames.filter((name) => !/^[a-z0-9-]+$/.test(name) || !existsSync(join(set, `${name}.svg`)));
  if (missing.length) throw new Error(`Lucide has no icon named ${missing.join(", ")}`);
  for (const name of iconNames) copyFileSync(join(set, `${name}.svg`), join(target, `${name}.svg`));
}
