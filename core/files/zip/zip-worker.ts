// A zip worker thread: packs and checks groups of entries for the core's zip pool.
import { parentPort } from "node:worker_threads";
import { serve, type WorkerRequest } from "./zip-jobs";

const port = parentPort;
port?.on("message", (request: WorkerRequest) => {
  try {
    const { reply, transfer } = serve(request);
    port.postMessage(reply, transfer);
  } catch (error) {
    port.postMessage({ id: request.id, failure: error instanceof Error ? error.message : String(error) });
  }
});
