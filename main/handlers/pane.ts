// Loading addresses into the active pane. The full address rules (search words, schemes, files) belong to the
// navigation commands; this is the part the window needs to show a page.
import { activePane, type LayoutState } from '../layout';
import { guarded } from '../reply';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function addressOf(typed: unknown): string {
  const text = String(typed ?? '').trim();
  if (!text) throw new Error('주소가 비어 있어요');
  return SCHEME.test(text) && !/^[^/]+:\d+(\/|$)/.test(text) ? text : `http://${text}`;
}

export function paneHandlers(layout: LayoutState, startUrl: () => string) {
  const load = async (url: string) => {
    const pane = activePane(layout);
    if (!pane) throw new Error('페이지 화면이 아직 없어요');
    await pane.view.navigate(url);
    return url;
  };
  return {
    navigate: guarded(async (typed) => ({ success: true, url: await load(addressOf(typed)) })),
    openStartPage: guarded(async () => {
      await load(startUrl());
      return { success: true };
    }),
  };
}
