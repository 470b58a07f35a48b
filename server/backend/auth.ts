/*
 * Turns an ID token into a user id or a reasoned refusal. The local checks run first, on shape,
 * claims and revocation, so only a token that passes them costs a request to the emulator.
 * Expected failures come back as AuthResult values: 401 when the token is refused, 503 when the
 * emulator cannot be reached. The token's SHA-256 is the key of the revocation lookup and is
 * returned on success.
 */
import { createHash } from "node:crypto";

// Firebase ID token check against the Auth emulator. The emulator's tokens are unsigned (alg
// "none"), so there is no signature to verify: the claims are checked here (issuer, audience,
// subject, expiry, issue time) and the emulator is asked whether the token's user exists and is
// enabled (accounts:lookup). Tokens revoked through /revoke_access_token are refused as well.

export type AuthResult =
  { ok: true; uid: string; tokenSha256: string } | { ok: false; status: 401 | 503; reason: string };

export interface AuthOptions {
  projectId: string;
  /** Emulator base URL; "" refuses every token. */
  emulatorUrl: string;
  /**
   * Receives the hash, so the revocation store need not hold usable tokens.
   */
  isRevoked(tokenSha256: string): boolean;
  /** Clock in seconds (tests move it). */
  now?: () => number;
}

const LOOKUP_TIMEOUT_MS = 5_000;
/**
 * Applies to iat and auth_time, not to exp. With now at 1000, an iat of 1300 passes and 1301 is
 * refused, while an exp of 1000 has already expired.
 */
const CLOCK_SKEW_S = 300;

export const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    // Arrays and null also have typeof "object"; without these tests a part such as [] would count
    // as claims.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const refuse = (reason: string): AuthResult => ({ ok: false, status: 401, reason });

export async function verifyIdToken(token: string, opts: AuthOptions): Promise<AuthResult> {
  if (opts.emulatorUrl === "") return refuse("no Auth emulator configured: ID tokens cannot be checked");
  const parts = token.split(".");
  if (parts.length !== 3 || token.length > 8192) return refuse("malformed ID token");
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!header || !claims) return refuse("malformed ID token");
  // An unsigned token reads "header.claims.", so its third part exists but is empty. Both signs
  // are required.
  if (header.alg !== "none" || parts[2] !== "") {
    return refuse("only Auth emulator tokens are accepted by the local stack");
  }
  // Token times are in seconds, Date.now() in milliseconds.
  const now = opts.now?.() ?? Math.floor(Date.now() / 1000);
  if (claims.aud !== opts.projectId) return refuse("wrong audience");
  if (claims.iss !== `https://securetoken.google.com/${opts.projectId}`) return refuse("wrong issuer");
  const sub = claims.sub;
  if (typeof sub !== "string" || sub === "" || sub.length > 128) return refuse("missing subject");
  if (typeof claims.exp !== "number" || claims.exp <= now) return refuse("expired");
  if (typeof claims.iat !== "number" || claims.iat > now + CLOCK_SKEW_S)
    return refuse("issued in the future");
  // Optional claim: it is checked only when it is a number.
  if (typeof claims.auth_time === "number" && claims.auth_time > now + CLOCK_SKEW_S) {
    return refuse("authenticated in the future");
  }
  const tokenSha256 = sha256Hex(token);
  if (opts.isRevoked(tokenSha256)) return refuse("revoked");

  let reply: Response;
  try {
    reply = await fetch(
      `${opts.emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-stack`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      },
    );
  } catch (err) {
    // A timeout ends here too; it says nothing about the token, hence 503 and not 401.
    return { ok: false, status: 503, reason: `Auth emulator unreachable: ${(err as Error).message}` };
  }
  if (!reply.ok) {
    // Discards the unread body so that the connection is released.
    await reply.body?.cancel();
    return refuse(`Auth emulator refused the token (${reply.status})`);
  }
  let body: { users?: Array<{ localId?: string; disabled?: boolean; validSince?: string }> };
  try {
    body = (await reply.json()) as typeof body;
  } catch {
    return refuse("Auth emulator gave an unreadable reply");
  }
  const user = body.users?.[0];
  // The account found must be the one the claims name, since uid is taken from sub.
  if (!user || user.localId !== sub) return refuse("no such user");
  if (user.disabled) return refuse("user disabled");
  // validSince is a string of seconds: with "1000", a token issued at 999 is refused and one
  // issued at 1000 passes.
  if (user.validSince !== undefined && Number(user.validSince) > claims.iat) return refuse("token revoked");
  return { ok: true, uid: sub, tokenSha256 };
}
