// A process that runs the legacy attachment migration of one board and ends itself with SIGKILL
// right after a chosen step boundary, as a crash or a power cut would end the core.
// Arguments: the library folder, the board id, the number of the boundary to stop after, the
// variant ("links" or "moves") and the built companion program.
import { AttachmentLocations } from "../../../core/files/attachments/attachment-locations";
import { migrateAttachments } from "../../../core/files/attachments/attachment-migration";
import { Store } from "../../../core/library/store/store";
import { variantSetup } from "./migration-variants";

const [data, pid, stopAfter, variant, program] = process.argv.slice(2);
if (!data || !pid || !stopAfter || (variant !== "links" && variant !== "moves") || !program) {
  throw new Error("usage: DATA PID STOP-AFTER links|moves COMPANION");
}
const setup = variantSetup(variant, program);
const store = new Store(data, setup.store);
const locations = new AttachmentLocations(store, { windows: false });
let passed = 0;
migrateAttachments(store, pid, () => locations.refresh(pid), {
  ...setup.migration,
  observe: () => {
    passed += 1;
    if (passed === Number(stopAfter)) process.kill(process.pid, "SIGKILL");
  },
});
