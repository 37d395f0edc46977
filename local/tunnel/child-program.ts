import { type ChildProcess, spawn } from "node:child_process";

/**
 * A tunnel program run as a child of the stack: in its own process group (so a Ctrl-C in the
 * terminal reaches the stack, which then stops it in order), killed when the stack dies
 * (setpriv's parent-death signal covers a crash or a SIGKILL; an exit hook covers the rest), and
 * with its output kept in a short buffer in which every secret it was given is masked.
 */

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildProgramOptions {
  /** Short name for log lines, e.g. "ss-local". */
  name: string;
  command: string;
  /** Never a secret: argument lists are visible to every user of the machine. */
  args: string[];
  /** Texts masked in the kept output (passwords, ids). */
  secrets: string[];
  /** setpriv, when available. */
  setpriv: string | null;
}

const keptLines = 40;
const live = new Set<ChildProgram>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort for an ending stack that did not stop its children (an uncaught error, an
  // explicit exit): "exit" handlers may only do synchronous work, and a kill is.
  process.on("exit", () => {
    for (const child of live) child.kill();
  });
}

export class ChildProgram {
  readonly exited: Promise<ChildExit>;
  private readonly _child: ChildProcess;
  private readonly _output: string[] = [];
  private _partial = "";
  private _exit: ChildExit | null = null;

  private constructor(private readonly _options: ChildProgramOptions) {
    installExitHook();
    const { command, args, setpriv } = _options;
    const [file, argv] = setpriv
      ? [setpriv, ["--pdeathsig", "KILL", "--", command, ...args]]
      : [command, args];
    this._child = spawn(file, argv, {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C" },
    });
    live.add(this);
    this._child.stdout?.on("data", (chunk: Buffer) => this._keep(chunk));
    this._child.stderr?.on("data", (chunk: Buffer) => this._keep(chunk));
    this.exited = new Promise((resolve) => {
      const finish = (exit: ChildExit) => {
        if (this._exit) return;
        this._exit = exit;
        live.delete(this);
        resolve(exit);
      };
      this._child.once("exit", (code, signal) => finish({ code, signal }));
      // A program that could not be started at all (gone since it was looked up).
      this._child.once("error", () => finish({ code: null, signal: null }));
    });
  }

  static start(options: ChildProgramOptions): ChildProgram {
    return new ChildProgram(options);
  }

  get name(): string {
    return this._options.name;
  }
  get pid(): number | undefined {
    return this._child.pid;
  }
  get running(): boolean {
    return this._exit === null;
  }

  /** The last lines the program wrote, secrets masked. */
  recentOutput(): string[] {
    return [...this._output];
  }

  /** Asks the program to end, waits for it, and kills its group if it takes longer than `graceMs`. */
  async stop(graceMs = 2000): Promise<ChildExit> {
    if (this._exit) return this._exit;
    this._signal("SIGTERM");
    const timer = setTimeout(() => this._signal("SIGKILL"), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the program's whole group at once (also a developer fault: "kill the child"). */
  kill(): void {
    if (this._exit) return;
    this._signal("SIGKILL");
  }

  private _signal(signal: NodeJS.Signals): void {
    const pid = this._child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is already gone; the exit event follows.
    }
  }

  private _keep(chunk: Buffer): void {
    const lines = (this._partial + chunk.toString("utf8")).split("\n");
    this._partial = lines.pop() ?? "";
    if (this._partial.length > 4096) this._partial = this._partial.slice(0, 4096);
    for (const line of lines) {
      if (line.trim() === "") continue;
      this._output.push(this._mask(line));
      if (this._output.length > keptLines) this._output.shift();
    }
  }

  private _mask(line: string): string {
    let masked = line;
    for (const secret of this._options.secrets) {
      if (secret !== "") masked = masked.replaceAll(secret, "***");
    }
    return masked;
  }
}

/** Children still running in this process (tests check that none outlive the stack). */
export function liveChildCount(): number {
  return live.size;
}
