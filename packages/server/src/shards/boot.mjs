// Starts a shard thread: a worker does not inherit the main thread's TypeScript loader, so it
// registers one of its own before it loads the shard's code. Plain JavaScript for that reason.
import { register } from "tsx/esm/api";

register();
await import("./worker.ts");
