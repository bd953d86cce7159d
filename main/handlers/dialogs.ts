// The answer to a page's own dialog, given in the chrome page's dialog over the pane.
import type { ShellContext } from '../context';
import { answerDialog } from '../dialogs';
import type { RequestTable } from '../dispatch';

export function dialogHandlers(ctx: ShellContext): RequestTable {
  return {
    async answerPageDialog(answer) {
      await answerDialog(ctx, answer);
      return { success: true };
    },
  };
}
