import { backOrHome } from '../../core/leave';

/** The back arrow: one page back, or home when there is no page below. */
export const titleBarBack = backOrHome;
