import { connect as http2Connect } from "node:http2";
import type { Duplex } from "node:stream";

/**
 * The part of v2ray's gRPC API the VLESS server needs: add a user to an inbound and remove one,
 * so that an account's id is let in or shut out without restarting the program (and dropping
 * everyone else's connections). gRPC over cleartext HTTP/2 with Node's own http2; the few
 * protobuf messages are written by hand (field numbers from v2ray 4's command.proto).
 */

const service = "/v2ray.core.app.proxyman.command.HandlerService/AlterInbound";
const callTimeoutMs = 3000;

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 127) {
    bytes.push((rest & 127) | 128);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** A length-delimited protobuf field (strings, bytes, messages). */
function field(number: number, payload: Buffer | string): Buffer {
  const bytes = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  return Buffer.concat([varint((number << 3) | 2), varint(bytes.length), bytes]);
}

/** v2ray.core.common.serial.TypedMessage */
function typedMessage(type: string, value: Buffer): Buffer {
  return Buffer.concat([field(1, type), field(2, value)]);
}

/** AlterInboundRequest { tag = 1; operation = 2 } */
function alterInbound(tag: string, operation: Buffer): Buffer {
  return Buffer.concat([field(1, tag), field(2, operation)]);
}

export function addVlessUserRequest(tag: string, user: { uuid: string; email: string }): Buffer {
  // vless.Account { id = 1; flow = 2; encryption = 3 }
  const account = Buffer.concat([field(1, user.uuid), field(3, "none")]);
  // protocol.User { level = 1; email = 2; account = 3 }
  const protocolUser = Buffer.concat([
    field(2, user.email),
    field(3, typedMessage("v2ray.core.proxy.vless.Account", account)),
  ]);
  const operation = typedMessage(
    "v2ray.core.app.proxyman.command.AddUserOperation",
    field(1, protocolUser),
  );
  return alterInbound(tag, operation);
}

export function removeUserRequest(tag: string, email: string): Buffer {
  const operation = typedMessage(
    "v2ray.core.app.proxyman.command.RemoveUserOperation",
    field(1, email),
  );
  return alterInbound(tag, operation);
}

export class V2rayApiError extends Error {}

/**
 * Calls AlterInbound on the API at 127.0.0.1:`port`; rejects with a `V2rayApiError`. `socket`
 * is a connection to use instead of dialling (tests reach the API through a tunnel with it).
 */
export function alterInboundCall(port: number, request: Buffer, socket?: Duplex): Promise<void> {
  return new Promise((resolve, reject) => {
    const session = http2Connect(
      `http://127.0.0.1:${port}`,
      socket ? { createConnection: () => socket } : {},
    );
    let settled = false;
    const finish = (error: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      session.close();
      session.destroy();
      if (error === null) resolve();
      else reject(new V2rayApiError(error));
    };
    const timer = setTimeout(() => finish("no answer in time"), callTimeoutMs);
    session.on("error", (error) => finish(error.message));
    const frame = Buffer.alloc(5);
    frame.writeUInt32BE(request.length, 1);
    const stream = session.request({
      ":method": "POST",
      ":path": service,
      "content-type": "application/grpc",
      te: "trailers",
    });
    let status: string | null = null;
    let message = "";
    const read = (headers: Record<string, unknown>) => {
      if (headers["grpc-status"] !== undefined) status = String(headers["grpc-status"]);
      if (headers["grpc-message"] !== undefined) message = String(headers["grpc-message"]);
    };
    stream.on("response", read);
    stream.on("trailers", read);
    stream.on("error", (error) => finish(error.message));
    stream.on("data", () => {});
    stream.on("close", () =>
      finish(status === "0" ? null : `status ${status ?? "none"}${message ? `: ${message}` : ""}`),
    );
    stream.end(Buffer.concat([frame, request]));
  });
}
