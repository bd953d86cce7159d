// Records the shell's modules share that never cross to the chrome page (those live in bridges/).

import type { PageCall } from '../page/functions';

/** The whole text of the last PDF read in a pane; used only while `url` equals the pane's current address. */
export interface DocCache {
  url: string;
  text: string;
  pages: number;
  /** Time of reading, in milliseconds of the Unix epoch. */
  at: number;
}

/** A main document's bytes as the server sent them. */
export interface ServedBody {
  body: Uint8Array;
  /** The bytes are UTF-8 whatever the page declared (the browser decoded them). */
  utf8: boolean;
  contentType: string;
}

/**
 * What reading the screen needs of one page view. The browser layer's page view provides it; tests use a fake.
 */
export interface ReadableView {
  /** The current address of the view's main document. */
  url(): string;
  title(): string;
  isLoading(): boolean;
  /** Resolves once the page stops or finishes loading, or after `timeoutMs`, whichever comes first. */
  waitForLoad(timeoutMs: number): Promise<void>;
  /**
   * Calls a page function in an isolated world of the view's document and resolves with its value copied out;
   * rejects when the function throws or cannot run.
   */
  run: PageCall;
  /** The visible area as a PNG image in base64, without a data-URL prefix. */
  captureVisible(): Promise<string>;
  /** The main document shown now, as the server sent it; null when there is none to read. */
  servedDocument?(): ServedBody | null;
}
