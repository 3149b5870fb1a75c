// What one row of the ledger sheet shows.
import { ledgerArt } from '../../../api/art';

export interface LedgerOption {
  icon?: string;
  name?: string;
  type?: string;
}

/** One sheet row per ledger; a ledger without a type counts as shared. */
export function ledgerOptions(ledgers: readonly { icon?: unknown; name?: unknown; type?: unknown }[]): LedgerOption[] {
  return ledgers.map((l) => ({
    icon: typeof l.icon === 'string' ? l.icon : undefined,
    name: typeof l.name === 'string' ? l.name : undefined,
    type: typeof l.type === 'string' && l.type ? l.type : 'shared',
  }));
}

export interface RowBadge {
  text: string;
  cls: string;
}

const BADGES: Record<string, RowBadge> = {
  aa: { text: 'AA', cls: 'badge-aa' },
  shared: { text: '共享', cls: 'badge-shared' },
};

export function rowBadge(type: unknown): RowBadge | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(BADGES, type) ? BADGES[type] : null;
}

/** The row's picture, or "" when the emoji is shown as text. */
export function rowPicture(icon: unknown, iconFn?: ((icon: string) => string) | null): string {
  const key = typeof icon === 'string' ? icon : '';
  if (!key) return '';
  try {
    return (iconFn ?? ledgerArt)(key) || '';
  } catch {
    return '';
  }
}
