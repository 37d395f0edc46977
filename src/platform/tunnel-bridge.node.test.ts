/*
 * Checks how `stackEngine` sorts HTTP replies and a failed fetch into its four results. Each table
 * row starts a one-reply server, probes it and closes it afterwards.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { stackEngine } from "./tunnel-bridge";

// The engine probe against real HTTP servers on 127.0.0.1 (port 0, read back).

let server: Server | null = null;

/**
 * Resolves to a base URL once the server listens, since the port is known only then. The reply is
 * the same for any path, including the `/info` that `stackEngine` appends.
 */
async function serving(status: number, type: string, body: string): Promise<string> {
  server = createServer((_, res) => {
    res.writeHead(status, { "content-type": type });
    res.end(body);
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/tunnel`;
}

afterEach(async () => {
  // `close` returns the server, so the right side of `??` runs only when no server was started.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

describe("stackEngine", () => {
  it.each([
    ["a stack running the real engine", 200, "application/json", '{"engine":"tunnel"}', "tunnel"],
    ["a stack without it, whose path is a page", 200, "text/html", "<title>app</title>", "none"],
    ["an engine of another kind", 200, "application/json", '{"engine":"simulated"}', "none"],
    ["a refusal", 404, "text/plain", "no", "none"],
    ["the operator's engine, refused to this page", 403, "application/json", "{}", "operatorOnly"],
  ] as const)("%s: %s", async (_, status, type, body, engine) => {
    expect(await stackEngine(await serving(status, type, body))).toBe(engine);
  });

  it("no answer at all (nothing listens) is unanswered, not a stack without tunnels", async () => {
    // Here the fetch itself rejects; an HTML body fails later, in parsing, and gives "none".
    expect(await stackEngine("http://127.0.0.1:1/tunnel")).toBe("unanswered");
  });
});
