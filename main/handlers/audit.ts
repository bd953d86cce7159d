// The list audit request behind the settings dialog's history pane.
import { TAIL_DEFAULT, tail } from '../../lib/audit';
import { guarded } from '../reply';

/** A missing, zero or unusable count asks for the default number of records. */
export const listAudit = guarded((count?: unknown) => {
  const n = Math.floor(Number(count));
  return { success: true, entries: tail(n > 0 ? n : TAIL_DEFAULT) };
});
