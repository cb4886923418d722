
export interface UserTable {
  id: string;
  user_name: string;
  nick_name: string;
  phone: string | null;
  email: string;
  card_name: string;
  card_id: string;
  avatar: string;
  /** "scrypt$<salt hex>$<hash hex>", or null for an account that cannot log in with a password */
  password_hash: string | null;
  /** JSON list of role keys */
  roles: string;
  /** JSON list of permission keys */
  permissions: string;
  /** 0 normal, 1 disabled */
  status: number;
  created_at: string;
  updated_at: string;
}

export interface UserTokenTable {
  /** sha256 of the token, hex; the token itself is never stored */
  token_hash: string;
  user_id: string;
  /** ms since the epoch */
  expires_at: number;
  created_at: string;
}

/** The live SMS code of a mobile number (one at a time per number). */
export interface SmsCodeTable {
  phone: string;
  /** sha256 of number and code, hex */
  code_hash: string;
  /** ms since the epoch */
  expires_at: number;
  /** wrong entries so far */
  tries: number;
  /** ms since the epoch of the last send */
  sent_at: number;
}

/** A picture captcha waiting for its answer. */
export interface CaptchaTable {
  uuid: string;
  answer_hash: string;
  expires_at: number;
}

/** Permission to set a new password, given by a passed SMS check of the account's number. */
export interface PasswordGrantTable {
  user_id: string;
  expires_at: number;
}

/**
 * A password-reset lookup that passed its picture captcha: for a while the account's own
 * number may be sent a code by naming the account, without the number being handed out.
 */
export interface ResetLookupTable {
  user_id: string;
  expires_at: number;
}

export interface AccountTables {
  users: UserTable;
  user_tokens: UserTokenTable;
  sms_codes: SmsCodeTable;
  captchas: CaptchaTable;
  password_grants: PasswordGrantTable;
  reset_lookups: ResetLookupTable;
}

