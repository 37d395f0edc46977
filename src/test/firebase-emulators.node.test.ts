import { type AddressInfo, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  type EmulatorPorts,
  type FirebaseEmulators,
  freeEmulatorPorts,
  startFirebaseEmulators,
} from "./firebase-emulators";

// The real CLI, with a port it is given already in use: what happens when another test run on
// the machine binds a port between our pick and the emulators' own bind.

const functionsSource = `
const { onCall } = require("firebase-functions/v2/https");
exports.ping = onCall(() => "pong");
`;

let squatter: Server | null = null;
let emulators: FirebaseEmulators | null = null;

afterEach(async () => {
  await emulators?.stop();
  emulators = null;
  await new Promise<void>((resolve) => (squatter ? squatter.close(() => resolve()) : resolve()));
  squatter = null;
});

/** A port another process holds: a server listening on it. */
async function takenPort(): Promise<number> {
  const server = createServer();
  squatter = server;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Free ports, except that the Auth emulator's is `taken` in the first `times` picks. */
function picks(taken: number, times: number) {
  const tried: EmulatorPorts[] = [];
  const pickPorts = async () => {
    const ports = await freeEmulatorPorts();
    tried.push(tried.length < times ? { ...ports, auth: taken } : ports);
    return tried[tried.length - 1];
  };
  return { tried, pickPorts };
}

describe("starting the Firebase emulators", () => {
  it("tries new ports when one it was given is taken, and then serves on them", async () => {
    const taken = await takenPort();
    const { tried, pickPorts } = picks(taken, 1);
    emulators = await startFirebaseEmulators(functionsSource, { pickPorts });
    expect(tried.map((ports) => ports.auth === taken)).toEqual([true, false]);
    expect(emulators.auth.port).toBe(tried[1].auth);
    expect(await emulators.oobCodes()).toEqual([]);
  }, 120_000);

  it("gives up after its tries, saying the port is taken", async () => {
    const taken = await takenPort();
    const { tried, pickPorts } = picks(taken, Number.POSITIVE_INFINITY);
    await expect(
      startFirebaseEmulators(functionsSource, { pickPorts, attempts: 2 }),
    ).rejects.toThrow(/port taken/);
    expect(tried).toHaveLength(2);
  }, 120_000);
});
