import { asInt, asString } from "../../../util/json";

export interface RememberedAccountFields {
  username: string;
  passwordEncrypted: string;
  encryptedSalt: string;
  hmacSignature: string;
  /** Seconds since the epoch. */
  lastLoginTime: number;
  /** Seconds since the epoch; set when the entry is first created and never changed. */
  storageTime: number;
  loginCount: number;
}

/** One remembered sign-in: the user name and the sealed, signed password. */
export class RememberedAccount implements RememberedAccountFields {
  readonly username: string;
  readonly passwordEncrypted: string;
  readonly encryptedSalt: string;
  readonly hmacSignature: string;
  readonly lastLoginTime: number;
  readonly storageTime: number;
  readonly loginCount: number;

  constructor(f: RememberedAccountFields) {
    this.username = f.username;
    this.passwordEncrypted = f.passwordEncrypted;
    this.encryptedSalt = f.encryptedSalt;
    this.hmacSignature = f.hmacSignature;
    this.lastLoginTime = f.lastLoginTime;
    this.storageTime = f.storageTime;
    this.loginCount = f.loginCount;
  }

  /** The signed text: the fields an attacker must not change, joined by "|". */
  static hmacCanonicalOf(
    username: string,
    passwordEncrypted: string,
    encryptedSalt: string,
    storageTime: number,
  ): string {
    return `${username}|${passwordEncrypted}|${encryptedSalt}|${Math.trunc(storageTime)}`;
  }

  get hmacCanonical(): string {
    return RememberedAccount.hmacCanonicalOf(
      this.username,
      this.passwordEncrypted,
      this.encryptedSalt,
      this.storageTime,
    );
  }

  /** The user name as the drop-downs show it. */
  get maskedUsername(): string {
    return maskUsername(this.username);
  }

  copyWith(c: {
    lastLoginTime: number;
    loginCount: number;
    passwordEncrypted?: string;
    encryptedSalt?: string;
    hmacSignature?: string;
  }): RememberedAccount {
    return new RememberedAccount({
      username: this.username,
      storageTime: this.storageTime,
      lastLoginTime: c.lastLoginTime,
      loginCount: c.loginCount,
      passwordEncrypted: c.passwordEncrypted ?? this.passwordEncrypted,
      encryptedSalt: c.encryptedSalt ?? this.encryptedSalt,
      hmacSignature: c.hmacSignature ?? this.hmacSignature,
    });
  }

  static fromJson(json: unknown): RememberedAccount {
    return new RememberedAccount({
      username: asString(json, "username"),
      passwordEncrypted: asString(json, "password_encrypted"),
      encryptedSalt: asString(json, "encrypted_salt"),
      hmacSignature: asString(json, "hmac_signature"),
      lastLoginTime: asInt(json, "last_login_time"),
      storageTime: asInt(json, "storage_time"),
      loginCount: asInt(json, "login_count"),
    });
  }

  /** Keys in the file's order. */
  toJson(): Record<string, string | number> {
    return {
      username: this.username,
      password_encrypted: this.passwordEncrypted,
      encrypted_salt: this.encryptedSalt,
      hmac_signature: this.hmacSignature,
      last_login_time: this.lastLoginTime,
      storage_time: this.storageTime,
      login_count: this.loginCount,
    };
  }
}

/**
 * Short names stay readable; six-character names keep their ends; longer ones keep a short prefix
 * (through an early "_", so "ab_" style handles stay recognisable) and the last four characters.
 */
export function maskUsername(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 4) return name;
  if (chars.length === 6) return `${chars[0]}****${chars[5]}`;
  const underscore = chars.indexOf("_");
  const prefix = underscore >= 1 && underscore <= 4 ? chars.slice(0, underscore + 1) : chars.slice(0, 2);
  return `${prefix.join("")}********${chars.slice(-4).join("")}`;
}
