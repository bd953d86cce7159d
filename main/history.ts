// Back and forward per pane. Both panes are frames of one window and share the browser's one joint session
// history: the browser's own back step undoes the newest entry of the whole window, whichever pane made it. The
// shell therefore keeps each pane's own list of addresses and a record of which pane made each joint entry;
// it takes the browser's step only when that step moves this pane alone, and otherwise loads the pane's
// previous (or next) address afresh.
import type { PaneId } from '../bridges/panes';

/** A step is taken to be the one that committed within this time; later commits are new navigations. */
const STEP_WAIT_MS = 5000;

export interface PaneHistory {
  entries: string[];
  index: number;
  /** A step under way: the entry it goes to, and whether the browser's own step serves it. */
  step?: { target: number; browser: boolean; at: number };
}

export type StepPlan = { kind: 'none' } | { kind: 'browser'; delta: -1 | 1 } | { kind: 'load'; url: string };

export class Histories {
  readonly panes = new Map<PaneId, PaneHistory>();
  /** The pane that made each entry of the window's joint history after the first pages, oldest first. */
  owners: PaneId[] = [];
  /** Index into `owners` of the current joint entry; −1 before any. */
  jointIndex = -1;

  of(id: PaneId): PaneHistory {
    let h = this.panes.get(id);
    if (!h) {
      h = { entries: [], index: -1 };
      this.panes.set(id, h);
    }
    return h;
  }

  canGoBack(id: PaneId): boolean {
    return this.of(id).index > 0;
  }

  canGoForward(id: PaneId): boolean {
    const h = this.of(id);
    return h.index >= 0 && h.index < h.entries.length - 1;
  }

  /** A page (or an in-page address) committed in the pane. */
  committed(id: PaneId, url: string, now = Date.now()): void {
    if (!url) return;
    const h = this.of(id);
    const step = h.step;
    h.step = undefined;
    if (step && now - step.at <= STEP_WAIT_MS) {
      h.entries[step.target] = url;
      if (step.browser) this.jointIndex += step.target < h.index ? -1 : 1;
      else this.pushJoint(id);
      h.index = step.target;
      return;
    }
    if (h.index < 0) {
      // The first page of a pane replaces its empty frame: no joint entry.
      h.entries = [url];
      h.index = 0;
      return;
    }
    // A reload, or a redirect the browser reports again, leaves the list as it is.
    if (h.entries[h.index] === url) return;
    h.entries = [...h.entries.slice(0, h.index + 1), url];
    h.index++;
    this.pushJoint(id);
  }

  private pushJoint(id: PaneId): void {
    this.owners = [...this.owners.slice(0, this.jointIndex + 1), id];
    this.jointIndex = this.owners.length - 1;
  }

  /** How to take one step back (−1) or forward (1) in the pane; records the step as under way. */
  plan(id: PaneId, delta: -1 | 1, now = Date.now()): StepPlan {
    const h = this.of(id);
    const target = h.index + delta;
    if (h.index < 0 || target < 0 || target >= h.entries.length) return { kind: 'none' };
    // The joint entry the browser's step would undo (back) or redo (forward) must be this pane's.
    const joint = delta < 0 ? this.jointIndex : this.jointIndex + 1;
    const browser = joint >= 0 && joint < this.owners.length && this.owners[joint] === id;
    h.step = { target, browser, at: now };
    return browser ? { kind: 'browser', delta } : { kind: 'load', url: h.entries[target] };
  }
}
