// Records and answers as the service sends them today: ids, counts and
// amounts are numbers (amounts with two decimals), dates "YYYY-MM-DD", times
// "HH:MM". Values held as plain text in the database are typed as text here
// even where only a few words occur; the comments say which.
// Readers in the app also meet older cached copies in which numbers may be
// text, so they convert before comparing.

export type Role = 'admin' | 'family_admin' | 'member';
export type BillType = 'expense' | 'income';
export type LedgerType = 'shared' | 'aa';
export type LedgerScope = 'family' | 'custom';

// ------------------------------------------------------------ members and families

/** The signed-in member (member_me; sign-in and registration add the token). */
export interface MemberRecord {
  id: number;
  name: string;
  avatar: string;
  color: string;
  role: Role | string;
  family_id: number;
  family_name: string;
  launch_add: number;
  email: string;
  email_verified: number;
  token?: string;
}

/** A member as pictures and pickers show them: a ledger's chosen members, AA participants. */
export interface MemberBadge {
  id: number;
  name: string;
  /** An emoji or the address of an uploaded picture. */
  avatar: string;
  color: string;
}

/** A live member of the family, in the family's order (home_data). */
export interface FamilyMember extends MemberBadge {
  role: Role | string;
  family_id: number;
  family_name: string;
}

/** A member as the members page lists them (members_list). */
export interface MemberListEntry extends FamilyMember {
  has_password: boolean;
}

/** One of several accounts that a sign-in or recovery text names. */
export interface AccountCandidate {
  id: number;
  name: string;
  /** The family's name at sign-in; the masked address in recovery. */
  family_name: string;
  avatar: string;
  color: string;
}

/** Several accounts matched: the caller repeats the call with one of their ids. */
export interface PickAnswer {
  need_pick: true;
  candidates: AccountCandidate[];
}

/**
 * The sign-in and registration answer. `family_size` counts the family's live
 * members, so that home can lay out its member row before its first answer.
 */
export type SignedIn = MemberRecord & { token: string; family_size: number };

export interface FamilyRecord {
  id: number;
  name: string;
}

// ------------------------------------------------------------ ledgers and categories

export interface LedgerRecord {
  id: number;
  name: string;
  icon: string;
  /** 'shared' or 'aa'. */
  type: LedgerType | string;
  scope: LedgerScope;
  /** Older form of the scope: 0 = only the chosen members. */
  member_all: 0 | 1;
  /** The chosen members of a custom-scope ledger; none for a whole-family one. */
  members: MemberBadge[];
  creator_id: number;
  creator_name: string;
}

export interface CategoryRecord {
  id: number;
  name: string;
  icon: string;
  aliases: string;
  /** null for a big category. */
  parent_id: number | null;
  /** 'expense' or 'income'. */
  type: BillType | string;
  sort: number;
}

/** A big category with its sub-categories (categories_list). */
export interface CategoryTreeNode extends CategoryRecord {
  children: CategoryRecord[];
}

// ------------------------------------------------------------ bills

/** A bill as lists read it. */
export interface BillRecord {
  id: number;
  /** 'expense' or 'income'. */
  type: BillType | string;
  amount: number;
  occurred_date: string;
  occurred_time: string;
  member_id: number;
  member_name: string;
  member_avatar: string;
  member_color: string;
  category_id: number;
  cat_name: string;
  cat_icon: string;
  /** The big category; a bill filed under a big category is its own. 0 when the category is gone. */
  big_id: number;
  big_name: string;
  big_icon: string;
  note: string;
  /** 1 once its AA batch is settled. */
  aa_settled: number;
  /** 0 when in no batch. */
  settle_id: number;
  ledger_id: number;
  creator_id: number;
}

/** Income, expense, their balance, and the count of bills of the type asked for. */
export interface Totals {
  income: number;
  expense: number;
  balance: number;
  cnt: number;
}

export interface TrendPoint {
  /** A day "YYYY-MM-DD", a month "YYYY-MM" or a year "YYYY". */
  key: string;
  /** Text for the time axis. */
  label: string;
  inc: number;
  exp: number;
}

/** A participant's open AA figures; net above 0 means they are owed money. */
export interface AaMember extends MemberBadge {
  paid: number;
  received: number;
  net: number;
}

export interface HomeData {
  /** The family's members; the member alone without a family. */
  members: FamilyMember[];
  ledgers: LedgerRecord[];
  stats: { total: Totals; earliest_date: string };
  tx: { items: BillRecord[] };
  /** Only for an AA ledger asked for. */
  aa?: { members: AaMember[] };
  /** Only when a calendar period was asked for. */
  cal?: { trend: TrendPoint[]; total: Totals };
}

export interface BillList {
  items: BillRecord[];
}

export interface TxDeleteAnswer {
  deleted: number;
}

export interface TxMoveAnswer {
  moved: number;
  /** Bills of the other type, left where they were. */
  skipped: number;
}

// ------------------------------------------------------------ statistics

/** A big category's sum; id 0 is the entry that merges the smallest ones. */
export interface CategoryTotal {
  id: number;
  big_name: string;
  big_icon: string;
  total: number;
  cnt: number;
}

export interface StatsSummary {
  total: Totals;
  trend: TrendPoint[];
  byCategory: CategoryTotal[];
}

/** A sub-category's sum; bills filed on the big category itself form a row under its id. */
export interface SubTotal {
  id: number;
  name: string;
  total: number;
  cnt: number;
}

export interface StatsSub {
  items: SubTotal[];
}

export interface AaSummary {
  /** Local "YYYY-MM-DD HH:MM:SS", '' when never settled. */
  last_settled_at: string;
  unsettled_expense: number;
  settled_expense: number;
  batch_cnt: number;
  settled_tx_cnt: number;
  /** One decimal. */
  avg_clear_days: number;
}

export interface AaTransfer {
  from: string;
  to: string;
  amount: number;
}

export interface AaCombo {
  label: string;
  count: number;
  amount: number;
}

export interface AaStats {
  summary: AaSummary;
  members: AaMember[];
  transfers: AaTransfer[];
  combos: AaCombo[];
  /** Expense bills per month, "YYYY-MM". */
  monthly: { month: string; count: number }[];
}

/** A transfer of a settlement batch; the payee confirms its receipt. */
export interface AaSettleTransfer extends AaTransfer {
  /** Identifies the transfer within its batch; sent back as transfer_key. */
  key: string;
  from_id: number;
  to_id: number;
  confirmed: boolean;
  /** '' while unconfirmed. */
  confirmed_by: string;
  /** Local "YYYY-MM-DD HH:MM:SS", '' while unconfirmed. */
  confirmed_at: string;
  /** The payee has left the ledger or the family: a manager confirms for them. */
  payee_left: boolean;
}

/** A settlement batch: the open one (aa_settle) or a closed one as it was at closing (aa_settle_detail). */
export interface AaSettlement {
  total_paid: number;
  total_income: number;
  members: AaMember[];
  transfers: AaSettleTransfer[];
  tx_count: number;
  /** The batch's version, sent back with a confirmation so that a changed batch is not confirmed. */
  version: string;
}

/** A closed batch as the logs list it, newest first. */
export interface SettleLog {
  id: number;
  /** Local "YYYY-MM-DD HH:MM:SS". */
  settled_at: string;
  /** When its first receipt was confirmed, as settled_at. */
  created_at: string;
  confirmors: string[];
  /** The same members by id, in the same order. */
  confirmor_ids: number[];
  /** The member whose confirmation closed the batch. */
  confirm_name: string;
  confirm_avatar: string;
  confirm_color: string;
  tx_count: number;
  total_amount: number;
  income_amount: number;
}

export interface AaSettleMarkAnswer {
  /** true once this confirmation closed the batch. */
  finalized: boolean;
  /** Names of the payees still to confirm. */
  missing: string[];
  /** Bills settled by the closing; 0 while open. */
  marked: number;
  /** The closed batch's id; 0 while open. */
  settle_id: number;
}

export interface ProfileStats {
  days: number;
  bills: number;
  /** '' without bills. */
  first_date: string;
}

// ------------------------------------------------------------ expiry

export interface ExpiryItem {
  id: number;
  name: string;
  icon: string;
  expire_date: string;
  /** Negative once expired. */
  days_left: number;
  /** 'active' or 'handled'. */
  status: string;
  /** 'manual' or 'bill'. */
  source: string;
  /** 0 when no bill made it. */
  transaction_id: number;
  /** The bill that made it, when the member may see it. */
  tx?: BillRecord;
  member_id: number;
  member_name: string;
  /** Local date and time text, '' when unknown. */
  created_at: string;
  /** 0 while not handled. */
  handler_id: number;
  handler_name: string;
  handled_at: string;
}

/** expiry_list by id (the item, else "not found") or by bill (null when it has none). */
export interface ExpiryItemAnswer {
  item: ExpiryItem | null;
}

/** expiry_list of a status or of due items: the count of all that match, and the first of them. */
export interface ExpiryListAnswer {
  count: number;
  items: ExpiryItem[];
}

export interface ExpiryHandleAnswer {
  id: number;
  status: 'active' | 'handled';
}

// ------------------------------------------------------------ writes

/** What saving or removing one record answers. */
export interface SavedId {
  id: number;
}

export interface AvatarAnswer {
  url: string;
  avatar: string;
}

/** The answer of each built action; null for those that answer nothing. */
export interface ActionAnswers {
  member_me: MemberRecord;
  member_login: SignedIn | PickAnswer;
  register: SignedIn;
  register_send_code: null;
  forgot_send_code: PickAnswer | null;
  forgot_password_reset: null;
  member_logout: null;
  members_list: MemberListEntry[];
  members_save: SavedId;
  members_delete: null;
  members_sort: null;
  families_save: FamilyRecord;
  ledgers_list: LedgerRecord[];
  ledgers_save: SavedId;
  ledgers_delete: null;
  ledgers_sort: null;
  categories_list: CategoryTreeNode[];
  categories_save: SavedId;
  categories_delete: null;
  categories_reorder: null;
  home_data: HomeData;
  tx_list: BillList;
  tx_save: SavedId;
  tx_delete: TxDeleteAnswer;
  tx_move: TxMoveAnswer;
  stats_summary: StatsSummary;
  stats_sub: StatsSub;
  aa_stats: AaStats;
  aa_settle: AaSettlement | null;
  aa_settle_detail: AaSettlement;
  aa_settle_logs: { items: SettleLog[] };
  aa_settle_mark: AaSettleMarkAnswer;
  aa_settle_unconfirm: null;
  expiry_list: ExpiryItemAnswer | ExpiryListAnswer;
  expiry_save: SavedId;
  expiry_delete: SavedId;
  expiry_handle: ExpiryHandleAnswer;
  profile_stats: ProfileStats;
  upload_avatar: AvatarAnswer;
}
