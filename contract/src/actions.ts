// Every action the service knows, and which of them are writes that carry an
// idempotency key. The app and the service both read this list.

export const ACTIONS = [
  // accounts
  'member_login', 'register_send_code', 'register', 'forgot_send_code', 'forgot_password_reset',
  'member_logout', 'member_me', 'member_profile_save', 'member_email_send_code', 'member_email_bind',
  'member_pwd_send_code', 'member_password_reset',
  // members and families
  'members_list', 'families_save', 'members_save', 'members_delete', 'members_sort', 'families_delete',
  // ledgers and categories
  'ledgers_list', 'ledgers_save', 'ledgers_delete', 'ledgers_sort',
  'categories_list', 'categories_save', 'categories_delete', 'categories_reorder',
  // bills and home
  'home_data', 'tx_list', 'tx_save', 'tx_delete', 'tx_move',
  // statistics
  'stats_summary', 'stats_sub', 'aa_stats',
  // AA settlement
  'aa_settle', 'aa_settle_logs', 'aa_settle_detail', 'aa_settle_mark', 'aa_settle_unconfirm',
  // schedules and holidays
  'schedules_list', 'schedules_save', 'schedules_toggle', 'schedules_delete', 'holidays_sync', 'holidays_save',
  // memos
  'memo_list', 'memo_detail', 'memo_save', 'memo_delete', 'memos_sort',
  // expiry
  'expiry_list', 'expiry_save', 'expiry_delete', 'expiry_handle',
  // voice
  'voice_asr', 'voice_parse', 'tx_batch_add',
  // import and export
  'import', 'import_text', 'import_progress', 'export_email', 'export_template_email',
  // update, avatar, profile
  'app_update_check', 'upload_avatar', 'profile_stats',
] as const;

export type ActionName = (typeof ACTIONS)[number];

/** Writes: the client adds `_idem` to their object bodies and the service applies each key once. */
export const IDEMPOTENT_ACTIONS: readonly ActionName[] = [
  'families_save', 'families_delete', 'members_save', 'members_sort', 'members_delete',
  'memo_save', 'memo_delete', 'memos_sort',
  'member_login', 'register', 'member_logout', 'member_profile_save',
  'register_send_code', 'member_email_send_code', 'member_email_bind', 'member_pwd_send_code',
  'member_password_reset', 'forgot_send_code', 'forgot_password_reset',
  'ledgers_save', 'ledgers_delete', 'ledgers_sort',
  'categories_save', 'categories_delete', 'categories_reorder',
  'tx_save', 'tx_batch_add', 'tx_move', 'tx_delete',
  'voice_parse', 'expiry_save', 'expiry_delete', 'expiry_handle',
  'schedules_save', 'schedules_delete', 'schedules_toggle', 'holidays_sync', 'holidays_save',
  'aa_settle_mark', 'aa_settle_unconfirm', 'upload_avatar', 'import', 'import_text',
  'export_email', 'export_template_email',
];

const idempotentSet = new Set<string>(IDEMPOTENT_ACTIONS);
const actionSet = new Set<string>(ACTIONS);

export function isIdempotent(action: string): boolean {
  return idempotentSet.has(action);
}

export function isAction(name: string): name is ActionName {
  return actionSet.has(name);
}

/** Path of the endpoint below the service's origin. */
export const API_PATH = '/lurvo/api.php';
export const UPLOADS_PATH = '/lurvo/uploads/';
