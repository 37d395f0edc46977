/**
 * The gateway's answer signature: RSASSA-PKCS1-v1_5 with SHA-256 over the UTF-8 bytes of the
 * envelope's "data" text, checked with the public key of the build (a PEM SubjectPublicKeyInfo).
 */

const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The DER bytes inside a PEM armour: the BEGIN and END lines dropped, the rest base64-decoded. */
export function derFromPem(pem: string): Uint8Array<ArrayBuffer> {
  const base64 = pem
    .split("\n")
    .filter((line) => !/^-----(BEGIN|END)/.test(line))
    .join("");
  return decodeBase64(base64);
}

/** Imports the key for verifying; rejects for text that is not a usable RSA public key. */
export async function importVerifyKey(pem: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", derFromPem(pem), algorithm, false, ["verify"]);
}

/** True only when `signature` (base64) is a valid signature of `data`; false on any failure. */
export async function verifySignature(
  key: CryptoKey,
  data: string,
  signature: string,
): Promise<boolean> {
  try {
    return await crypto.subtle.verify(
      algorithm,
      key,
      decodeBase64(signature),
      new TextEncoder().encode(data),
    );
  } catch {
    // Bad base64 or a wrong length: simply not verified.
    return false;
  }
}
