// Scheduled bills as the service lists them.

export type ScheduleFreq = 'day' | 'week' | 'month' | 'year';

export interface ScheduleRecord {
  id: number;
  type: 'expense' | 'income' | string;
  /** Each booked bill's amount, two decimals at most. */
  amount: number;
  ledger_id: number;
  ledger_name: string;
  /** The sub-category of the booked bills. */
  category_id: number;
  cat_name: string;
  cat_icon: string;
  big_name: string;
  big_icon: string;
  note: string;
  member_id: number;
  /** The member the bills are booked to. */
  member_name: string;
  freq: ScheduleFreq | string;
  /** 1 Monday … 7 Sunday. */
  freq_week: number;
  freq_day: number;
  freq_month: number;
  workday_only: number;
  start_date: string;
  enabled: number;
  /** What the service last had to say about it: why it paused itself, or missed days it booked late. */
  notice: string;
}

/** The answer of holidays_sync: the span of official days now stored. */
export interface HolidaySyncResult {
  from: string;
  to: string;
  days: number;
}
