// The list audit request behind the settings dialog's history pane.
import { TAIL_DEFAULT, tail } from '../../lib/stores/audit';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';

export function auditHandlers(ctx: ShellContext) {
  return {
    /** A missing, zero or unusable count asks for the default number of records. */
    listAudit(count) {
      const n = Math.floor(Number(count));
      return { success: true, entries: tail(ctx.userData, n > 0 ? n : TAIL_DEFAULT) };
    },
  } satisfies RequestTable;
}
