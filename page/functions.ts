// The page functions by name: what the shell may call inside a visited page or the chrome page's own isolated
// world, and the bundle each one is in. The shell imports this module for its types only; the functions reach
// the page as bundles (scripts/build-extension.mjs), never as values of the shell.
import type {
  captureQuiet,
  chooseFile,
  contentSize,
  displayScale,
  paneFrame,
  saveAs,
  writeClipboard,
  writeClipboardImage,
} from './chrome-world';
import type { extractPage, selectedText } from './extraction';
import type { fetchInPage } from './fetch';
import type { findInDocument } from './find';
import type { guideScan } from './guide-scan';
import type { highlight } from './highlight';
import type { pageMetrics, scrollBack } from './metrics';
import type { installPaneMenu } from './pane-menu';
import type { qualityCheck } from './quality-check';
import type { quickScan } from './quick-scan';
import type { cancelPick, pickRegion } from './region-pick';
import type { securityScan } from './security-scan';

export interface PageFunctions {
  captureQuiet: typeof captureQuiet;
  chooseFile: typeof chooseFile;
  contentSize: typeof contentSize;
  displayScale: typeof displayScale;
  paneFrame: typeof paneFrame;
  saveAs: typeof saveAs;
  writeClipboard: typeof writeClipboard;
  writeClipboardImage: typeof writeClipboardImage;
  extractPage: typeof extractPage;
  selectedText: typeof selectedText;
  fetchInPage: typeof fetchInPage;
  findInDocument: typeof findInDocument;
  guideScan: typeof guideScan;
  highlight: typeof highlight;
  pageMetrics: typeof pageMetrics;
  scrollBack: typeof scrollBack;
  installPaneMenu: typeof installPaneMenu;
  qualityCheck: typeof qualityCheck;
  quickScan: typeof quickScan;
  pickRegion: typeof pickRegion;
  cancelPick: typeof cancelPick;
  securityScan: typeof securityScan;
}

export type PageName = keyof PageFunctions;
export type PageArgs<K extends PageName> = Parameters<PageFunctions[K]>;
/** What a page function's value becomes on the shell's side: copied out, a promise awaited. */
export type PageReply<K extends PageName> = Awaited<ReturnType<PageFunctions[K]>>;
/** A typed call of a page function by name, as a view that can run page code provides it. */
export type PageCall = <K extends PageName>(name: K, ...args: PageArgs<K>) => Promise<PageReply<K>>;
