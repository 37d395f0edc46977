import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The gateway's signing key pair as PEM texts (PKCS#8 private, SPKI public). */
export interface GatewayKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

export function gatewayKeyFiles(dataDir: string): { privateKey: string; publicKey: string } {
  const dir = join(dataDir, "gateway");
  return {
    privateKey: join(dir, "signing-key.pem"),
    publicKey: join(dir, "signing-key.pub.pem"),
  };
}

export function generateGatewayKeyPair(): GatewayKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicExponent: 0x10001,
  });
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** Puts a key pair into a data folder (the private half readable by the owner only). */
export function writeGatewayKeyPair(dataDir: string, pair: GatewayKeyPair): void {
  const files = gatewayKeyFiles(dataDir);
  mkdirSync(dirname(files.privateKey), { recursive: true });
  writeFileSync(files.privateKey, pair.privateKeyPem, { mode: 0o600 });
  chmodSync(files.privateKey, 0o600);
  writeFileSync(files.publicKey, pair.publicKeyPem);
}

/**
 * The data folder's key pair, made on first use and kept from then on. The public half is always
 * derived from the private one, so the two files cannot drift apart.
 */
export function ensureGatewayKeyPair(dataDir: string): GatewayKeyPair {
  const files = gatewayKeyFiles(dataDir);
  if (!existsSync(files.privateKey)) {
    const pair = generateGatewayKeyPair();
    writeGatewayKeyPair(dataDir, pair);
    return pair;
  }
  const privateKeyPem = readFileSync(files.privateKey, "utf8");
  const publicKeyPem = createPublicKey(createPrivateKey(privateKeyPem))
    .export({ type: "spki", format: "pem" })
    .toString();
  if (!existsSync(files.publicKey) || readFileSync(files.publicKey, "utf8") !== publicKeyPem) {
    writeFileSync(files.publicKey, publicKeyPem);
  }
  return { privateKeyPem, publicKeyPem };
}

/** Base64 RSASSA-PKCS1-v1_5 / SHA-256 signature over the UTF-8 bytes of `data`. */
export function signData(privateKey: KeyObject, data: string): string {
  return sign("sha256", Buffer.from(data, "utf8"), privateKey).toString("base64");
}
