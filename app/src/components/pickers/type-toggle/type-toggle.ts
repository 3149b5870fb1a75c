/**
 * One tab of a toggle: its key and label text.
 */
export interface ToggleTab {
  key: string;
  label: string;
}
