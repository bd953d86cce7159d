// Shortening a text to a number of tokens without leaving half a table row: what fits the window of one pass,
// and the tables a part of a long document carries.
import { fitChars } from './context-window';
import type { EngineState } from './engine-state';

/** A line of a table: a Markdown row, cells parted by " | " (office documents' tables), or by tabs. */
const TABLE_ROW = /^\s*\|.*\|\s*$| \| |\t/;

/**
 * The beginning of a text that fits `tokens`: a table row is never cut in the middle (the cut goes back to the
 * row's start), and a table keeps its head (its first line, and a Markdown table its separator line too).
 */
export function shortenText(state: EngineState, model: string, value: string, tokens: number): string {
  if (tokens <= 0) return '';
  const at = fitChars(state, model, value, tokens);
  if (at >= value.length) return value;
  const lineStart = value.lastIndexOf('\n', at - 1) + 1;
  const lineEnd = value.indexOf('\n', at);
  const line = value.slice(lineStart, lineEnd < 0 ? value.length : lineEnd);
  if (!TABLE_ROW.test(line)) return value.slice(0, at);
  // Inside a table: only whole rows.
  const kept = value.slice(0, lineStart).replace(/\n$/, '');
  const lines = kept.split('\n');
  // A table with nothing but its head left is dropped whole.
  let start = lines.length;
  while (start > 0 && TABLE_ROW.test(lines[start - 1])) start--;
  const rows = lines.length - start;
  const headRows = rows > 1 && /^\s*\|[\s:|-]+\|\s*$/.test(lines[start + 1]) ? 2 : 1;
  if (rows <= headRows) return lines.slice(0, start).join('\n').trimEnd();
  return kept;
}
