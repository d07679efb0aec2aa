import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { exportJWK, generateKeyPair, importJWK, type JWK, SignJWT } from "jose";

/** The ES256 key that signs access tokens and the project's API keys; its public half is the JWKS. */
export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/** The secrets of one local project, generated on first start and kept under the data folder. */
export interface LocalSecrets {
  signingKey: SigningKey;
  anonKey: string;
  serviceRoleKey: string;
  /** The function's login secret: keys the stored hashes of codes and phone numbers. */
  loginCodeSecret: string;
  /** The function's throttle key: keys the phone numbers of its throttle records. */
  throttleKeySecret: string;
}

interface StoredSecrets {
  signing_key: JWK;
  anon_key: string;
  service_role_key: string;
  login_code_secret?: string;
  throttle_key_secret?: string;
}

const SECRETS_FILE = "secrets.json";
const API_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

export async function generateSigningKey(): Promise<SigningKey> {
  const { privateKey } = await generateKeyPair("ES256", { extractable: true });
  return signingKeyFromJwk({ ...(await exportJWK(privateKey)), kid: randomUUID() });
}

async function signingKeyFromJwk(privateJwk: JWK): Promise<SigningKey> {
  const kid = privateJwk.kid ?? "";
  const privateKey = (await importJWK({ ...privateJwk, alg: "ES256" }, "ES256", {
    extractable: true,
  })) as CryptoKey;
  const { kty, crv, x, y } = privateJwk;
  return {
    kid,
    privateKey,
    publicJwk: { kty, crv, x, y, kid, alg: "ES256", use: "sig", key_ops: ["verify"] },
  };
}

/** An API key as Supabase issues them: a long-lived JWT carrying only a role. */
export async function signApiKey(key: SigningKey, role: "anon" | "service_role"): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ role })
    .setProtectedHeader({ alg: "ES256", kid: key.kid, typ: "JWT" })
    .setIssuer("supabase")
    .setIssuedAt(iat)
    .setExpirationTime(iat + API_KEY_LIFETIME_SECONDS)
    .sign(key.privateKey);
}

/** A function secret (login secret, throttle key): 32 random bytes. */
export function generateLoginCodeSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Fresh secrets held only in memory (API tests). */
export async function generateSecrets(): Promise<LocalSecrets> {
  const signingKey = await generateSigningKey();
  return {
    signingKey,
    anonKey: await signApiKey(signingKey, "anon"),
    serviceRoleKey: await signApiKey(signingKey, "service_role"),
    loginCodeSecret: generateLoginCodeSecret(),
    throttleKeySecret: generateLoginCodeSecret(),
  };
}

/**
 * The data folder's secrets: read when present, else generated once and written readable by the owner
 * only. The API keys are kept too, so an app built against them stays valid across restarts.
 */
export async function loadOrCreateSecrets(dataDir: string): Promise<LocalSecrets> {
  const path = join(dataDir, SECRETS_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    const stored = JSON.parse(text) as StoredSecrets;
    const secrets: LocalSecrets = {
      signingKey: await signingKeyFromJwk(stored.signing_key),
      anonKey: stored.anon_key,
      serviceRoleKey: stored.service_role_key,
      loginCodeSecret: stored.login_code_secret ?? generateLoginCodeSecret(),
      throttleKeySecret: stored.throttle_key_secret ?? generateLoginCodeSecret(),
    };
    // A data folder from before a function secret existed gets it, kept from now on.
    if (stored.login_code_secret === undefined || stored.throttle_key_secret === undefined)
      writeSecrets(path, dataDir, stored, secrets);
    return secrets;
  }
  const secrets = await generateSecrets();
  const stored: StoredSecrets = {
    signing_key: { ...(await exportJWK(secrets.signingKey.privateKey)), kid: secrets.signingKey.kid },
    anon_key: secrets.anonKey,
    service_role_key: secrets.serviceRoleKey,
  };
  writeSecrets(path, dataDir, stored, secrets);
  return secrets;
}

function writeSecrets(path: string, dataDir: string, stored: StoredSecrets, secrets: LocalSecrets) {
  const complete: StoredSecrets = {
    ...stored,
    login_code_secret: secrets.loginCodeSecret,
    throttle_key_secret: secrets.throttleKeySecret,
  };
  mkdirSync(dataDir, { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(complete, null, 2), { mode: 0o600 });
  renameSync(temporary, path);
}
