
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

export interface AccountTables {
  users: UserTable;
  user_tokens: UserTokenTable;
}

