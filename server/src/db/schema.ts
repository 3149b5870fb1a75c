// Table shapes as Kysely sees them. Timestamps are ISO text on both databases,
// so they compare correctly as text; flags are integers 0/1.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface FamiliesTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface MembersTable {
  id: Generated<number>;
  /** 0 for the operator's account, which belongs to no family. */
  family_id: number;
  /** Account name, also shown as the member's name. */
  name: string;
  avatar: ColumnType<string, string | undefined, string>;
  color: ColumnType<string, string | undefined, string>;
  role: ColumnType<string, string | undefined, string>;
  launch_add: ColumnType<number, number | undefined, number>;
  email: ColumnType<string, string | undefined, string>;
  email_verified: ColumnType<number, number | undefined, number>;
  /** '' when the account cannot sign in with a password. */
  password_hash: ColumnType<string, string | undefined, string>;
  sort: ColumnType<number, number | undefined, number>;
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  /** Counts the times all of the member's sessions were ended (password set, signed out everywhere). */
  session_epoch: ColumnType<number, number | undefined, number>;
}

export interface ServiceInstancesTable {
  id: string;
  heartbeat_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

export interface IdempotencyKeysTable {
  /** 0 for calls made before signing in. */
  member_id: number;
  action: string;
  /** SHA-256 of the client's key: the key itself is never stored. */
  key_hash: string;
  /** SHA-256 of the action and the body without the key. */
  request_hash: string;
  state: 'running' | 'done';
  /** "<instance>.<random>": the call holding a running key, so only it can finish or release it. */
  owner: string;
  answer: string | null;
  created_at: string;
}

export interface LedgersTable {
  id: Generated<number>;
  family_id: number;
  name: string;
  icon: ColumnType<string, string | undefined, string>;
  /** 'shared' | 'aa' */
  type: ColumnType<string, string | undefined, string>;
  /** 'family' (everyone, also members who join later) | 'custom' (only ledger_members). AA is always 'custom'. */
  scope: ColumnType<string, string | undefined, string>;
  creator_id: ColumnType<number, number | undefined, number>;
  sort: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface LedgerMembersTable {
  ledger_id: number;
  member_id: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  family_id: number;
  /** 'expense' | 'income' */
  type: string;
  /** null for a big category. */
  parent_id: number | null;
  name: string;
  icon: ColumnType<string, string | undefined, string>;
  aliases: ColumnType<string, string | undefined, string>;
  sort: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface BillsTable {
  id: Generated<number>;
  family_id: number;
  ledger_id: number;
  /** Whose bill it is (the payer on an AA ledger). */
  member_id: number;
  /** Who wrote it. */
  creator_id: number;
  /** 'expense' | 'income' */
  type: string;
  amount_cents: number;
  /** Always a sub-category. */
  category_id: number;
  occurred_date: string;
  occurred_time: string;
  note: ColumnType<string, string | undefined, string>;
  aa_settled: ColumnType<number, number | undefined, number>;
  settle_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** 'manual' | 'voice' | 'schedule' | 'import' */
  source: ColumnType<string, string | undefined, string>;
  /** A payment platform's order id ("wechat:…") for a bill read from its file. */
  import_ref: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  updated_at: string;
  /** Soft delete: set instead of removing the row. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The schedule that booked it, if one did. */
  schedule_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SchedulesTable {
  id: Generated<number>;
  family_id: number;
  member_id: number;
  creator_id: number;
  type: string;
  amount_cents: number;
  ledger_id: number;
  category_id: number;
  note: ColumnType<string, string | undefined, string>;
  /** 'day' | 'week' | 'month' | 'year' */
  freq: string;
  freq_week: number;
  freq_day: number;
  freq_month: number;
  workday_only: number;
  start_date: string;
  enabled: number;
  book_from: string;
  notice: ColumnType<string, string | undefined, string>;
  created_at: string;
  updated_at: string;
}

export interface ScheduleRunsTable {
  schedule_id: number;
  run_date: string;
  bill_id: number | null;
  created_at: string;
}

export interface HolidaysTable {
  /** 0: the official calendar. */
  family_id: number;
  day: string;
  /** 'holiday' (a day off) | 'workday' (a working weekend) */
  kind: string;
  name: ColumnType<string, string | undefined, string>;
  /** 'package' | 'manual' */
  source: string;
  updated_at: string;
}

export interface ExpiryItemsTable {
  id: Generated<number>;
  family_id: number;
  name: string;
  icon: ColumnType<string, string | undefined, string>;
  expire_date: string;
  /** 'active' | 'handled' */
  status: ColumnType<string, string | undefined, string>;
  /** 'manual' | 'bill' */
  source: ColumnType<string, string | undefined, string>;
  transaction_id: ColumnType<number | null, number | null | undefined, number | null>;
  member_id: number;
  handler_id: ColumnType<number | null, number | null | undefined, number | null>;
  handled_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

export interface MailCodesTable {
  id: Generated<number>;
  /** 'register' | 'forgot' (and whatever later code mails need). */
  purpose: string;
  /** Lower-cased address or account text the code was asked for. */
  subject: string;
  /** The account the code is for; 0 for a registration or a decoy. */
  member_id: ColumnType<number, number | undefined, number>;
  code_hash: string;
  tries: ColumnType<number, number | undefined, number>;
  created_at: string;
  expires_at: string;
  used_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AuthLimitsTable {
  key: string;
  count: ColumnType<number, number | undefined, number>;
  window_at: ColumnType<string, string | undefined, string>;
  last_at: ColumnType<string, string | undefined, string>;
  /** '' when not locked. */
  locked_until: ColumnType<string, string | undefined, string>;
}

export interface AaSettlementsTable {
  id: Generated<number>;
  family_id: number;
  ledger_id: number;
  /** Fingerprint of the open bills and participants the batch closed with. */
  version: string;
  tx_count: number;
  total_cents: number;
  income_cents: number;
  /** JSON of the batch's figures at closing. */
  detail: string;
  /** When its first receipt was confirmed. */
  created_at: string;
  settled_at: string;
}

export interface AaConfirmationsTable {
  id: Generated<number>;
  family_id: number;
  ledger_id: number;
  /** The version of the open batch the payee saw; stale once the bills change. */
  version: string;
  transfer_key: string;
  from_id: number;
  to_id: number;
  cents: number;
  /** Who confirmed: the payee, or a manager for a payee who left the ledger or the family. */
  member_id: number;
  confirmed_at: string;
  settle_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface VoiceBatchesTable {
  member_id: number;
  /** The batch's bills as type:cents:category:date, sorted and joined by "|". */
  sig: string;
  created_at: string;
}

/** How far an import is, for polls that reach another instance than the one doing it. */
export interface ImportProgressTable {
  member_id: number;
  import_id: string;
  phase: string;
  read: number;
  total: number;
  stored: number;
  to_store: number;
  updated_at: string;
}

export interface Database {
  families: FamiliesTable;
  members: MembersTable;
  sessions: SessionsTable;
  idempotency_keys: IdempotencyKeysTable;
  service_instances: ServiceInstancesTable;
  ledgers: LedgersTable;
  ledger_members: LedgerMembersTable;
  categories: CategoriesTable;
  bills: BillsTable;
  expiry_items: ExpiryItemsTable;
  mail_codes: MailCodesTable;
  auth_limits: AuthLimitsTable;
  memos: MemosTable;
  memo_members: MemoMembersTable;
  schedules: SchedulesTable;
  schedule_runs: ScheduleRunsTable;
  holidays: HolidaysTable;
  aa_settlements: AaSettlementsTable;
  aa_confirmations: AaConfirmationsTable;
  voice_batches: VoiceBatchesTable;
  import_progress: ImportProgressTable;
}

export type FamilyRow = Selectable<FamiliesTable>;
export type MemberRow = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type LedgerRow = Selectable<LedgersTable>;
export type CategoryRow = Selectable<CategoriesTable>;
export type BillRow = Selectable<BillsTable>;
export type ExpiryItemRow = Selectable<ExpiryItemsTable>;
export type MailCodeRow = Selectable<MailCodesTable>;
export type AuthLimitRow = Selectable<AuthLimitsTable>;

export interface MemosTable {
  id: Generated<number>;
  family_id: number;
  title: string;
  content: string;
  /** 0: the whole family sees it; 1: only the members in memo_members. */
  visibility: ColumnType<number, number | undefined, number>;
  author_id: number;
  sort: ColumnType<number, number | undefined, number>;
  created_at: string;
  updated_at: string;
}

export interface MemoMembersTable {
  memo_id: number;
  member_id: number;
}

export type ScheduleRow = Selectable<SchedulesTable>;
