// Family memos as the service sends them.

export interface MemoListItem {
  id: number;
  family_id: number;
  title: string;
  /** Start of the body, line feeds only. */
  preview: string;
  can_edit: boolean;
  author_name: string;
  /** "YYYY-MM-DD HH:MM:SS" */
  updated_at: string;
  /** 0: the whole family sees it; 1: only the chosen members. */
  visibility: number;
  member_count: number;
}

export interface MemoDetail extends MemoListItem {
  content: string;
  member_ids: number[];
}
