// The two ways the legacy attachment migration stages files, as tests set them up: hard links, or a
// macOS volume without them where the companion program moves each file.
import type { MigrationOptions } from "../../../core/files/attachments/attachment-migration";
import { bookmarkCompanion } from "../../../core/library/folders/bookmark-companion";
import type { StoreOptions } from "../../../core/library/store/store";
import { createToolRunner } from "../../../core/platform/tool-runner";

export type MigrationVariant = "links" | "moves";

export interface VariantSetup {
  store: StoreOptions;
  migration: MigrationOptions;
}

/** `program` is the built project-bookmark companion; only "moves" runs it. */
export function variantSetup(variant: MigrationVariant, program: string): VariantSetup {
  if (variant === "links") return { store: {}, migration: { platform: "linux", rules: { windows: false } } };
  const companion = bookmarkCompanion("darwin", { runner: createToolRunner({ platform: "linux" }), program });
  return {
    store: { bookmarks: { run: () => null, moveExclusive: companion!.moveExclusive! } },
    migration: {
      platform: "darwin",
      rules: { windows: false },
      link: () => {
        throw Object.assign(new Error("ENOTSUP: link"), { code: "ENOTSUP" });
      },
    },
  };
}
