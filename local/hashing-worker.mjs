// One thread of the stack's hashing pool (local/hashing-pool.ts). Plain JavaScript, so that it
// starts as it is under tsx, vitest and plain Node alike. It derives one key at a time with the
// synchronous functions: they block this thread only, never the event loop or Node's shared
// thread pool, which read files and answer everyone else.
import { pbkdf2Sync, scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

function derive(job) {
  if (job.kind === "scrypt") {
    return scryptSync(job.secret, job.salt, job.keyLength, {
      N: job.N,
      r: job.r,
      p: job.p,
      maxmem: job.maxmem,
    });
  }
  return pbkdf2Sync(job.secret, job.salt, job.iterations, job.keyLength, "sha256");
}

parentPort.on("message", ({ id, job }) => {
  try {
    parentPort.postMessage({ id, key: derive(job) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
