// Requests of the bookmarks store: list, add, remove and find bookmark.
import {
  addBookmark,
  bookmarksPath,
  findBookmark,
  listBookmarks,
  removeBookmark,
} from '../../lib/stores/bookmarks';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';

export function bookmarkHandlers(ctx: ShellContext) {
  const file = () => bookmarksPath(ctx.userData);
  return {
    listBookmarks() {
      return { success: true, bookmarks: listBookmarks(file()) };
    },
    addBookmark(record) {
      return { success: true, ...addBookmark(record, file()) };
    },
    removeBookmark(id) {
      return { success: true, bookmarks: removeBookmark(id, file()) };
    },
    findBookmark(address) {
      return { success: true, bookmark: findBookmark(address, file()) };
    },
  } satisfies RequestTable;
}
