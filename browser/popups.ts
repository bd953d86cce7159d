// Popups never become windows: their target is closed as it attaches, and the address they were opened with
// goes into the pane that asked for it.
import type { Session } from './connection';
import type { PageView } from './page-view';

type Waiting = { url: string; view?: PageView; timer: NodeJS.Timeout };

export class Popups {
  private closedCount = 0;
  private waiting: Waiting[] = [];

  constructor(private readonly route: (url: string, view?: PageView) => void) {}

  /** Closes a new window's target before it runs. */
  async close(session: Session, targetId: string): Promise<void> {
    // A paused popup holds up the renderer it shares with its opener: resume it, then close it at once.
    const resumed = session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await session.connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
    await resumed;
    this.closed();
  }

  // Loading the popup's address into its pane while the popup is still being made left the pane's new document
  // empty (measured): the address waits until the popup's target is closed, or a second at most.
  opened(url: string, view?: PageView): void {
    if (this.closedCount > 0) {
      this.closedCount--;
      this.route(url, view);
      return;
    }
    const entry: Waiting = { url, view, timer: setTimeout(() => this.send(entry), 1000) };
    this.waiting.push(entry);
  }

  private closed(): void {
    const entry = this.waiting[0];
    if (entry) this.send(entry);
    else this.closedCount++;
  }

  private send(entry: Waiting): void {
    const i = this.waiting.indexOf(entry);
    if (i < 0) return;
    this.waiting.splice(i, 1);
    clearTimeout(entry.timer);
    this.route(entry.url, entry.view);
  }
}
