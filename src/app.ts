// The chrome page's start: wire the controls, listen to the shell, then fill the page step by step.

import type { Notices } from '../bridges/contract';
import { withoutOverrides } from '../bridges/text';
import { wireCapture } from './capture';
import { quietCaret } from './caret';
import {
  addTahoBubble,
  failBubble,
  onInferenceToken,
  onPaneQuote,
  onPaneTask,
  restoreEmptyState,
  showChat,
  wireComposer,
} from './chat';
import { onPageDialog } from './dialogs';
import { applyPaneState, wireDual } from './dual';
import { wireGuide } from './guide';
import { wireInspect } from './inspect';
import { loadFailure } from './load-rules';
import { wireNotes } from './notes';
import { $, karam, show, state, toast } from './page';
import { loadConfig, wireSettings } from './settings';
import { runShortcut, wireKeys } from './shortcuts';
import { Speech, wireSpeech } from './speech';
import { maybeOnboard, paintEngine, paintProfile, refreshHealth, refreshProfile, wireStatus } from './status';
import {
  firstPageOpened,
  onFindResult,
  onLoadState,
  onPageInfo,
  openHomeAtStart,
  paintBookmarks,
  wireToolbar,
} from './toolbar';

/** The cards of loads that failed, by pane; a later load of that pane that succeeds takes them away. */
const failedLoads: { paneId: string; bubble: HTMLElement }[] = [];
let loadFailed = false;

function onLoadError(p: Notices['loadError']): void {
  showChat();
  const bubble = addTahoBubble();
  const shown = loadFailure(p);
  failBubble(bubble, shown.title, shown.detail);
  loadFailed = true;
  failedLoads.push({ paneId: String(p.paneId ?? state.activePaneId), bubble });
}

/** Load states come for the active pane: one that ends without a failure shows that pane's page after all. */
function onLoadStateCards(p: Notices['loadState']): void {
  if (p?.loading === true) {
    loadFailed = false;
    return;
  }
  if (p?.loading !== false || loadFailed) return;
  for (let i = failedLoads.length - 1; i >= 0; i--)
    if (failedLoads[i].paneId === state.activePaneId) {
      failedLoads[i].bubble.remove();
      failedLoads.splice(i, 1);
    }
  restoreEmptyState();
}

function onErrorHint(p: Notices['errorHint']): void {
  if (p.show !== true) {
    show($('error-hint'), false);
    return;
  }
  // No count: the page goes on erring after the hint, and the diagnosis counts what it finds then.
  $('error-hint-text').textContent = '🩺 이 화면에 오류가 보여요. 짚어드릴까요?';
  show($('error-hint'), true);
}

function onSecurityHint(p: Notices['securityHint']): void {
  if (p.show !== true) {
    show($('sec-hint'), false);
    return;
  }
  const message = p.message;
  $('sec-hint-text').textContent = withoutOverrides(message || '🛡️ 이 화면은 안전하지 않을 수 있어요');
  show($('sec-hint'), true);
}

function subscribe(): (() => void)[] {
  return [
    karam.onPageInfo(onPageInfo),
    karam.onLoadState(onLoadState),
    karam.onLoadState(onLoadStateCards),
    karam.onLoadError(onLoadError),
    karam.onInferenceToken(onInferenceToken),
    karam.onToast((p) => toast(p?.message, p?.level)),
    karam.onProfile((p) => paintProfile(p?.profile, p?.locked)),
    karam.onPaneState(applyPaneState),
    karam.onFindResult(onFindResult),
    karam.onErrorHint(onErrorHint),
    karam.onSecurityHint(onSecurityHint),
    karam.onShortcut((p) => runShortcut(String(p?.combo ?? ''))),
    karam.onDropHint((p) => show($('drop-overlay'), p?.show === true)),
    karam.onPageDialog(onPageDialog),
    karam.onEngineStatus(paintEngine),
    karam.onPaneTask(onPaneTask),
    karam.onPaneQuote(onPaneQuote),
  ];
}

async function init(): Promise<void> {
  wireToolbar();
  wireDual();
  wireKeys();
  wireComposer();
  quietCaret($('input'));
  wireInspect();
  wireGuide();
  wireStatus();
  wireSettings();
  wireNotes();
  wireSpeech();
  wireCapture();
  const unsubscribe = subscribe();
  addEventListener('pagehide', () => {
    for (const off of unsubscribe) off();
    Speech.stop();
  });
  await loadConfig();
  const bookmarks = await karam.listBookmarks();
  if (bookmarks.success) paintBookmarks(bookmarks.bookmarks);
  const pane = await karam.getPaneState();
  if (pane.success) applyPaneState(pane.state);
  await refreshHealth();
  await refreshProfile();
  await maybeOnboard();
  await openHomeAtStart();
  $('input').focus();
}

/**
 * Resolves once the shell has begun loading the first page, or after a short wait: a chrome page loaded again in
 * a window that shows its pages already waits for nothing. Until then the chrome page keeps its main thread free
 * for the shell, which makes and places the pane frames in it, and its first frame cheap: the toolbar's and the
 * sidecar's contents are held back from it (index.css) and laid out after, while the first page loads.
 */
function firstPageStarted(): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      off();
      clearTimeout(timer);
      document.documentElement.classList.remove('starting');
      resolve();
    };
    const off = karam.onLoadState(go);
    const timer = setTimeout(go, FIRST_PAGE_WAIT_MS);
    if (firstPageOpened()) go();
  });
}

const FIRST_PAGE_WAIT_MS = 400;

void firstPageStarted()
  .then(init)
  .catch((err) => console.error(err instanceof Error ? err.message : String(err)));
