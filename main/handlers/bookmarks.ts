// Requests of the bookmarks store: list, add, remove and find bookmark. The chrome page asks whether the page
// is bookmarked at every page info, so the shell keeps the list it last read or wrote and reads the file again
// only when the file itself changed (someone else wrote it).
import fs from 'node:fs';
import {
  addBookmark,
  type Bookmark,
  bookmarksPath,
  listBookmarks,
  removeBookmark,
} from '../../lib/stores/bookmarks';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';

/** What tells one version of the file from another: a write replaces the file, so its inode changes too. */
function stampOf(file: string): string {
  try {
    const s = fs.statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return 'none';
  }
}

export function bookmarkHandlers(ctx: ShellContext) {
  const file = () => bookmarksPath(ctx.userData);
  let known: { file: string; stamp: string; bookmarks: Bookmark[] } | null = null;
  const keep = (bookmarks: Bookmark[]) => {
    known = { file: file(), stamp: stampOf(file()), bookmarks };
    return bookmarks;
  };
  const current = () =>
    known && known.file === file() && known.stamp === stampOf(file())
      ? known.bookmarks
      : keep(listBookmarks(file()));
  return {
    listBookmarks() {
      return { success: true, bookmarks: current() };
    },
    addBookmark(record) {
      const added = addBookmark(record, file());
      keep(added.bookmarks);
      return { success: true, ...added };
    },
    removeBookmark(id) {
      return { success: true, bookmarks: keep(removeBookmark(id, file())) };
    },
    findBookmark(address) {
      const url = typeof address === 'string' ? address.trim() : '';
      return { success: true, bookmark: (url && current().find((b) => b.url === url)) || null };
    },
  } satisfies RequestTable;
}
