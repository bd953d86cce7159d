// The records of reading the screen: the context packet that extraction makes and a run sends, and the part of
// it that the chrome page sees while the shell keeps the packet itself.

import type { PaneId } from './panes';

export type Lane = 'dom' | 'selection' | 'vlm' | 'pdf' | 'office';

/** The office formats a pane shows as a page of its own. */
export type OfficeFormat = 'hwp' | 'hwpx' | 'docx' | 'xlsx';

/** The record of a retrieval that replaced a packet's body with the passages relevant to a question. */
export interface Retrieval {
  text: string;
  used: number;
  total: number;
  topScore: number;
}

/** What extraction hands to the gateway. Every producer fills its own subset. */
export interface ContextPacket {
  sourceUrl?: string;
  title?: string;
  lane?: Lane;
  bodyText?: string;
  /** The tables the body does not hold (they go after it, under "[표]"). */
  tables?: string[];
  /**
   * Where each of `tables` stood, as a place in `bodyText` (the character it stood before); a table without a
   * place, or with one that is not a number, stood where nobody knows.
   */
  tablePlaces?: number[];
  method?: string;
  /** Page lane: the text was read from the main document as the server sent it, or from the live page. */
  readFrom?: 'served' | 'live';
  truncated?: boolean;
  charCount?: number;
  task?: string;
  extractedAt?: string;
  paneId?: PaneId;
  imageDataUrl?: string;
  hasImage?: boolean;
  pages?: number;
  readPages?: number;
  /** Office lane: the document's format, and its sections (sheets of a workbook). */
  format?: OfficeFormat;
  sections?: number;
  errorBlock?: string;
  errorTypes?: string[];
  errorCount?: number;
  compare?: true;
  sides?: ContextPacket[];
  retrieved?: Retrieval;
}

/**
 * A packet as the chrome page knows it: the shell keeps the packet under `id`, and only what an answer shows and
 * what decides whether there is anything to send crosses (the body's length, never the body or the image).
 */
export interface PacketSummary {
  id: number;
  title?: string;
  sourceUrl?: string;
  lane?: Lane;
  method?: string;
  paneId?: PaneId;
  charCount?: number;
  /** Characters of the body text. */
  length: number;
  truncated?: boolean;
  hasImage?: boolean;
  pages?: number;
  readPages?: number;
  format?: OfficeFormat;
  sections?: number;
  errorCount?: number;
  errorTypes?: string[];
  compare?: true;
  sides?: { paneId?: PaneId; length: number }[];
  /** The start of the body text. */
  preview: string;
}
