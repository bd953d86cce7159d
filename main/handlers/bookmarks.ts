// Requests of the bookmarks store: list, add, remove and find bookmark.
import { addBookmark, findBookmark, listBookmarks, removeBookmark } from '../../lib/stores/bookmarks';
import type { RequestTable } from '../dispatch';

export const bookmarkHandlers = {
  listBookmarks() {
    return { success: true, bookmarks: listBookmarks() };
  },
  addBookmark(record) {
    return { success: true, ...addBookmark(record) };
  },
  removeBookmark(id) {
    return { success: true, bookmarks: removeBookmark(id) };
  },
  findBookmark(address) {
    return { success: true, bookmark: findBookmark(address) };
  },
} satisfies RequestTable;
