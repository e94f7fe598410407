import type { Generated, Insertable, Kysely, Selectable } from 'kysely';

/** Texts: dates as YYYY-MM-DD, instants (created_at) as ISO 8601 in UTC. */
export interface AccountsTable {
  id: Generated<number>;
  /** The GUID that names the account in record messages. */
  user_key: string;
  user_name: string;
  user_name_lower: string;
  /** Lower-cased; null when none was given. */
  email: string | null;
  /** scrypt$N$r$p$salt$hash; null for device accounts, which never sign in by password. */
  password_hash: string | null;
  /** "No" owner, "Yes" agent (franchise), "solo" device. */
  class_of_service: string;
  kind: 'owner' | 'agent' | 'device';
  phone: string | null;
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
  county: string | null;
  sub_county: string | null;
  ward: string | null;
  location: string | null;
  village: string | null;
  id_number: string | null;
  /** JSON of the device fields sent by RegisterDevice; null for other accounts. */
  device: string | null;
  /** Lower-cased device UUID of a device account; not unique (a phone without its secret gets a new account). */
  device_uuid: string | null;
  /** SHA-256 (hex) of the secret the page made at the device's first registration; null for older accounts. */
  device_secret_hash: string | null;
  created_at: string;
}

export type RecordKind = 'Sold' | 'Bought';

export interface RecordsTable {
  id: Generated<number>;
  account_id: number;
  kind: RecordKind;
  customer_name: string;
  customer_name_lower: string;
  record_date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
  tax_amount: number;
  tax_rate: number;
  /** The phone's row key, as sent. */
  row_key: string;
  /** Hash of the content columns; with account, kind and row key it makes a re-sent row a no-op. */
  content_hash: string;
  created_at: string;
}

/** A deleted record's identity as uploaded: the same row sent again is confirmed and not stored. */
export interface DeletedRecordsTable {
  account_id: number;
  kind: RecordKind;
  row_key: string;
  content_hash: string;
  deleted_at: string;
}

/** The last change number an account handed out. */
export interface ChangeCountersTable {
  account_id: number;
  last_seq: number;
  /** The account's rows in record_changes: each record's latest change once. */
  held: Generated<number>;
}

/**
 * The one row (id 1) naming the change feed's history. A restore gives it a new generation, and the
 * numbers after it jump past any handed out before (generation.ts).
 */
export interface BookGenerationTable {
  id: number;
  generation: string;
  /** Where this database lives (SQLite: the file's device and inode; PostgreSQL: cluster, timeline, table): a restore changes it. */
  fingerprint: string;
  /** 1 in a copy made by the backup command: the database that opens it is a restored one. */
  copied: number;
  made_at: string;
}

/** A record's latest change (insert, edit or delete) and its number in the account's sequence. */
export interface RecordChangesTable {
  record_id: number;
  account_id: number;
  seq: number;
  /** SQLite keeps 0/1, PostgreSQL a boolean. */
  deleted: boolean | number;
  kind: RecordKind;
  /** The uploading phone's row key. */
  row_key: string;
}

/** Rows an account stored on one day (UTC, YYYY-MM-DD). */
export interface UploadCountsTable {
  account_id: number;
  day: string;
  row_count: number;
}

export interface RentPaymentsTable {
  id: Generated<number>;
  account_id: number;
  reference: string;
  tenant_name: string;
  house_owner: string;
  house_number: string;
  amount: number;
  month: number;
  year: number;
  payment_date: string;
  created_at: string;
}

/** A feedback message from the page's "Contact Us" window; it carries no user key. */
export interface FeedbackMessagesTable {
  id: Generated<number>;
  message: string;
  contact: string;
  /** The page's date as sent, when it is a YYYY-MM-DD date. */
  sent_on: string | null;
  created_at: string;
}

/** A password reset asked for; delivery is 'none' when the name or the destination matches no account on file. */
export interface PasswordResetsTable {
  id: Generated<number>;
  account_id: number | null;
  delivery: 'phone' | 'email' | 'none';
  created_at: string;
}

/** The live reset link of an account; the token itself is never stored. */
export interface ResetTokensTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  expires_at: string;
  created_at: string;
  /** When the link was used; kept until it expires, so a second use is told apart from a late one. */
  used_at: string | null;
}

/** An item for sale; item and place are kept as cleaned by the page (letters and digits only). */
export interface MarketListingsTable {
  id: Generated<number>;
  account_id: number;
  item: string;
  item_lower: string;
  place: string;
  place_lower: string;
  price: number;
  tax_rate: number;
  /** Worked out by the service from price and rate, as the sell form shows it. */
  tax: number;
  description: string;
  listed_on: string;
  /** Hash of what the listing says; with the account it makes a re-sent listing a no-op. */
  listing_hash: string;
  created_at: string;
}

/** An announced earnings file; column_names is a JSON array once its first line has arrived. */
export interface EarningsFilesTable {
  id: Generated<number>;
  account_id: number;
  file_name: string;
  column_names: string | null;
  created_at: string;
}

/**
 * Every data line received. counted_key is "<line hash>:<occurrence in its file>" for a line that
 * counts as an earning and null for one the account already held from another file.
 */
export interface EarningLinesTable {
  id: Generated<number>;
  account_id: number;
  file_id: number;
  line_hash: string;
  occurrence: number;
  counted_key: string | null;
  /** JSON array of the line's fields, trimmed. */
  fields: string;
  created_at: string;
}

/** A franchise agent's business owner: the link from the agent's account to the owner's. */
export interface FranchiseCustomersTable {
  id: Generated<number>;
  agent_account_id: number;
  customer_account_id: number;
  /** Handed to the agent's device as the owner's customer key. */
  customer_key: string;
  business_name: string;
  created_at: string;
}

/** Hits per rate-limit bucket and fixed window; instants in milliseconds since 1970. */
export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  expires_at: number;
  hits: number;
}

export interface DB {
  franchise_customers: FranchiseCustomersTable;
  accounts: AccountsTable;
  records: RecordsTable;
  deleted_records: DeletedRecordsTable;
  change_counters: ChangeCountersTable;
  book_generation: BookGenerationTable;
  record_changes: RecordChangesTable;
  upload_counts: UploadCountsTable;
  rent_payments: RentPaymentsTable;
  market_listings: MarketListingsTable;
  earnings_files: EarningsFilesTable;
  earning_lines: EarningLinesTable;
  feedback_messages: FeedbackMessagesTable;
  password_resets: PasswordResetsTable;
  reset_tokens: ResetTokensTable;
  rate_limits: RateLimitsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type RecordRow = Selectable<RecordsTable>;
export type NewRecord = Insertable<RecordsTable>;
export type RentPayment = Selectable<RentPaymentsTable>;
export type NewRentPayment = Insertable<RentPaymentsTable>;

export type Database = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';
export type MarketListing = Selectable<MarketListingsTable>;
export type NewMarketListing = Insertable<MarketListingsTable>;
export type EarningsFile = Selectable<EarningsFilesTable>;
export type NewEarningsFile = Insertable<EarningsFilesTable>;
export type EarningLineRow = Selectable<EarningLinesTable>;
