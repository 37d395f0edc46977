import { CodeChunk } from "../../core/code-chunk";

// The Connect tab's code, asked for once from the start code by both who want it: start-up,
// beside the shell's frame, and the shell's tab itself. Asked for from the shell's own chunk as
// well, the second request of the same module came back only after the shell's first render and
// the page's next tasks (some 200 ms at 4× CPU slowdown), so the tab joined the frame that much
// later than its code was there.
const connectTabCode = new CodeChunk("The Connect tab", () => import("./connect-tab"));

/** Fetches the Connect tab's code once; a failed fetch is tried again by the next call. */
export function loadConnectTabCode(): Promise<typeof import("./connect-tab")> {
  return connectTabCode.load();
}
