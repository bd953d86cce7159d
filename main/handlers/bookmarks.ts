// Requests of the bookmarks store: list, add, remove and find bookmark.
import { addBookmark, findBookmark, listBookmarks, removeBookmark } from '../../lib/bookmarks';
import { guarded } from '../reply';

export const bookmarkHandlers = {
  listBookmarks: guarded(() => ({ success: true, bookmarks: listBookmarks() })),
  addBookmark: guarded((record?: unknown) => ({ success: true, ...addBookmark(record) })),
  removeBookmark: guarded((id?: unknown) => ({ success: true, bookmarks: removeBookmark(id) })),
  findBookmark: guarded((address?: unknown) => ({ success: true, bookmark: findBookmark(address) })),
};
