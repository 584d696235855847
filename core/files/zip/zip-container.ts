// The package container: verified ZIP writing and checking.
export { createZip, type AddEntry, type EntryStat, type ZipOptions } from "./zip-writer";
export { verifyZip, type VerifyOptions } from "./zip-reader";
export { safeName, MAX_BYTES, MAX_ENTRIES, MAX_MANIFEST, indexName, prefix, type LedgerEntry } from "../packages/package-ledger";
export type { PackageManifest } from "../packages/package-manifest";
