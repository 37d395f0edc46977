/*
 * Picks ports with `freeLoopbackPort` and checks each against the range read from the running
 * kernel, then binds it for real. It needs Linux's `/proc`.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { freeLoopbackPort } from "./net-helpers";

describe("a port for a program that binds it later", () => {
  it("lies outside the range the kernel hands out by itself, and is free", async () => {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    for (let i = 0; i < 20; i++) {
      const port = await freeLoopbackPort();
      expect(port < low || port > high).toBe(true);
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve());
      });
      // Closed before the next round, so a listener from this one cannot occupy a later pick.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
