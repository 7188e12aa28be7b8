// The lasting warning shown on the record screen and the map dock while the recording's draft
// cannot be written: the ride goes on in memory, but would not survive the app being killed.
import './draft-notice.css';
import { esc, icon } from '../ui';
import { DRAFT_FAILING_TEXT, draftFailing } from './draft';

/** The warning's markup while draft writes fail, else nothing. */
export function draftNotice(where: 'record' | 'dock'): string {
  if (!draftFailing()) return '';
  return `<p class="draft-warn draft-warn-${where}" role="alert">
    <span class="draft-warn-icon">${icon('HardDrive', '', 20)}<span class="draft-warn-pulse" aria-hidden="true"></span></span>
    <span class="draft-warn-text">${esc(DRAFT_FAILING_TEXT)}</span>
  </p>`;
}
