import { leaveAddPage } from '../../core/leave';
import { closeTopOverlay, type BackEvent } from '../../core/overlay';

/**
 * The add page's own back key: only the back button counts; an open sheet
 * closes first, else the page slides down to the one below, or home when
 * there is none. Always consumed.
 */
export function addBackKey(event: BackEvent): boolean {
  if (event?.from !== 'backbutton') return false;
  if (closeTopOverlay()) return true;
  leaveAddPage();
  return true;
}
