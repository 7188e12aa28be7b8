// Expected screen texts written readably: in `ru`, a space stands for the no-break space between
// a number and its unit, "_" for the thin space between digit groups and "|" for a plain space.
import { GROUP_SPACE, NBSP } from '../../src/core/format';

export const ru = (text: string): string => text.replace(/ /g, NBSP).replace(/_/g, GROUP_SPACE).replace(/\|/g, ' ');

/** A composed screen text with its no-break and thin spaces read as plain ones. */
export const plainSpaces = (text: string | null | undefined): string => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');
