/*
 * Runs one stack, with tunnels left off, over a tiny made-up build in a temporary folder and
 * queries it with raw requests. The tests cover file types, the fallback to the index page, paths
 * that try to climb out of the build, and a second start on the same port. They share the stack
 * and the folder, which are set up once and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortInUseError, type RunningStack, startStack } from "./stack";

let root: string;
let stack: RunningStack;

/** A raw GET, so paths reach the server exactly as written (fetch would normalise "..") */
function rawGet(path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: stack.port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers["content-type"]) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  // The secret lies beside `dist`, one level above what is served, so a path that escaped would
  // return its text instead of a 404.
  root = mkdtempSync(join(tmpdir(), "tarnvel-stack-test-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<title>app</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(root, "secret.txt"), "outside the app");
  // Comes after the files are written, because startStack throws when index.html is missing. Port
  // 0 lets the system choose, and `stack.port` holds the result.
  stack = await startStack({ port: 0, distDir: dist, dataDir: join(root, "data") });
});

afterAll(async () => {
  // Closed first, so the stack is done with its data folder before that is deleted.
  await stack.close();
  rmSync(root, { recursive: true, force: true });
});

describe("local stack server", () => {
  it("listens on loopback and serves files with their types", async () => {
    expect(stack.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const js = await rawGet("/assets/app.js");
    expect([js.status, js.type, js.body]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "console.log(1)",
    ]);
  });

  // "/shell" has no extension and gets the index page; "missing.js" has one and gets 404. URL
  // parsing already folds ".." and "%2e%2e", but leaves "%2f" alone, so the last path becomes
  // "/assets/../../secret.txt" only after decoding and is then normalised to "/secret.txt", which
  // `dist` does not contain.
  it.each([
    ["/", 200, "<title>app</title>"],
    ["/shell", 200, "<title>app</title>"],
    ["/assets/missing.js", 404, "Not found"],
    ["/../secret.txt", 404, "Not found"],
    ["/%2e%2e/secret.txt", 404, "Not found"],
    ["/assets/..%2f..%2fsecret.txt", 404, "Not found"],
  ])("GET %s answers %i", async (path, status, body) => {
    const answer = await rawGet(path);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it("reports a port that is taken as PortInUseError", async () => {
    // The catch turns the rejection into a value to inspect; a start that succeeded would fail the
    // instance check. The second stack gets its own data folder to stay out of the first one's.
    const error = await startStack({
      port: stack.port,
      distDir: join(root, "dist"),
      dataDir: join(root, "data2"),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortInUseError);
    expect((error as Error).message).toBe(`Port ${stack.port} on 127.0.0.1 is already in use`);
  });
});
