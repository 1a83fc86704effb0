// Sign-in identities and stored sessions.

/** A sign-in identity; it owns exactly one workspace. Fields in the order they are created. */
export interface User {
  id: string;
  /** "Zizad" for the local and the demo user. */
  name: string;
  /** Empty for the local and the demo user; trimmed and lower-cased for a registered one. */
  email: string;
  /** Registered users only: 16 random bytes as 32 lower-case hexadecimal characters. */
  salt?: string;
  /** Registered users only: the 64-byte scrypt key as 128 lower-case hexadecimal characters. */
  passwordHash?: string;
  demo: boolean;
  /** Present and true only on the one local user. */
  local?: true;
}

/** A stored sign-in. Only the SHA-256 of the cookie token is kept, never the token. */
export interface Session {
  hash: string;
  userId: string;
  /** Milliseconds since the epoch: sign-in time plus seven days; never extended. */
  expires: number;
}
