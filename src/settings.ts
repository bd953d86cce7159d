// The settings dialog and its history pane; while it shows, the page views are hidden, because they lie above
// the chrome page and would take its clicks. Fields name their settings key in `data-key`; the dialog reads and
// writes them all in one place, so the start-up and every opening load the same way.
import type { AuditRecord, Config } from '../bridges/stores';
import { TASK_LABEL } from './intent';
import { $, h, heldToast, karam, show, state, toast } from './page';
import { askVoices, NO_SPEECH, Speech, voicesSettled } from './speech';
import { textScaleOf } from './state';
import { engineConfig, refreshHealth, refreshProfile } from './status';

const TEXT_KEYS = [
  'ollamaUrl',
  'ollamaModel',
  'visionModel',
  'embedModel',
  'nimModel',
  'nimBaseUrl',
  'homeUrl',
  'proxyRules',
  'proxyPac',
  'proxyBypass',
] as const;
const SWITCH_KEYS = [
  'useNim',
  'forceMask',
  'strictAirgapLock',
  'openHomeOnStart',
  'lightMode',
  'keepSession',
  'highContrast',
  'speakAuto',
] as const;
const AUDIT_COUNT = 50;
const AUDIT_FIRST = 16;
const SPEAK_TEST = '안녕하세요, 타호예요. 이 속도로 읽어드릴게요. 편하신 속도를 골라주세요.';

const dialog = () => $('settings-dialog');
const field = <T extends HTMLElement = HTMLInputElement>(key: string) =>
  dialog().querySelector(`[data-key="${key}"]`) as T;
const segButtons = (key: string) => [
  ...field<HTMLElement>(key).querySelectorAll<HTMLButtonElement>('button'),
];

function markSegment(key: string, value: string): void {
  for (const b of segButtons(key)) b.setAttribute('aria-pressed', String(b.dataset.value === value));
}

function markedSegment(key: string): string | undefined {
  return segButtons(key).find((b) => b.getAttribute('aria-pressed') === 'true')?.dataset.value;
}

export function applyTextScale(name?: unknown): void {
  document.documentElement.style.setProperty('--scale', String(textScaleOf(name ?? 'normal')));
}

export function applyContrast(on: unknown): void {
  document.body.classList.toggle('hc', on === true);
}

export function syncProxyRows(): void {
  const mode = field<HTMLSelectElement>('proxyMode').value;
  show($('row-proxyRules'), mode === 'manual');
  show($('row-proxyPac'), mode === 'pac');
  show($('row-proxyBypass'), mode === 'manual' || mode === 'pac');
}

// The local engine's address is stored as its OpenAI-compatible base ("…:11434/v1"); the user sees and types the
// server's own address, as Ollama's documents give it. Only a bare server address gains "/v1" back: a path of
// the user's own is kept as typed.
const COMPATIBLE = /^(\w+:\/\/[^/?#]+)\/v1\/?$/;
const BARE = /^(\w+:\/\/[^/?#]+)\/?$/;

export function engineAddressShown(stored: string): string {
  return stored.replace(COMPATIBLE, '$1');
}

export function engineAddressStored(typed: string): string {
  return typed.replace(BARE, '$1/v1');
}

/** The settings into every field and into the page's look; a failed read changes nothing. */
export async function loadConfig(): Promise<void> {
  const reply = await karam.getConfiguration();
  if (!reply.success) return;
  const config: Config = reply.config;
  for (const key of TEXT_KEYS) field(key).value = config[key] == null ? '' : String(config[key]);
  field('ollamaUrl').value = engineAddressShown(field('ollamaUrl').value);
  for (const key of SWITCH_KEYS) field(key).checked = config[key] === true;
  field<HTMLSelectElement>('proxyMode').value = String(config.proxyMode ?? 'system');
  // A stored mode the list does not have would leave the choice empty; it shows as the default then.
  if (!field<HTMLSelectElement>('proxyMode').value) field<HTMLSelectElement>('proxyMode').value = 'system';
  field<HTMLSelectElement>('lockProfile').value =
    config.lockProfile === 'air-gap' || config.lockProfile === 'open-net' ? config.lockProfile : '';
  syncProxyRows();
  const scale = String(config.textScale ?? 'normal');
  markSegment('textScale', scale);
  applyTextScale(scale);
  applyContrast(config.highContrast);
  const rate = config.speakRate ?? 1;
  markSegment('speakRate', String(rate));
  Speech.setRate(rate);
  state.speakAuto = config.speakAuto === true;
  engineConfig.ollamaModel = String(config.ollamaModel ?? '');
}

function patchOfFields(): Partial<Config> {
  const patch: Partial<Config> = {};
  for (const key of TEXT_KEYS) patch[key] = field(key).value.trim();
  if (typeof patch.ollamaUrl === 'string') patch.ollamaUrl = engineAddressStored(patch.ollamaUrl);
  for (const key of SWITCH_KEYS) patch[key] = field(key).checked;
  // The choices' values are the settings' own words.
  patch.lockProfile = (field<HTMLSelectElement>('lockProfile').value || null) as Config['lockProfile'];
  patch.proxyMode = field<HTMLSelectElement>('proxyMode').value as Config['proxyMode'];
  patch.textScale = (markedSegment('textScale') ?? 'normal') as Config['textScale'];
  patch.speakRate = Number(markedSegment('speakRate') ?? 1);
  return patch;
}

export async function saveSettings(): Promise<void> {
  const saved = await karam.setConfiguration(patchOfFields());
  if (!saved.success) {
    toast(`설정 저장 실패: ${saved.error ?? ''}`, 'warn');
    return;
  }
  const keyField = $<HTMLInputElement>('api-key');
  const key = keyField.value.trim();
  if (key) {
    const stored = await karam.setApiKey(key);
    if (!stored.success) {
      toast(`키 저장 실패: ${stored.error ?? ''}`, 'warn');
      return;
    }
    keyField.value = '';
  }
  const proxy = await karam.applyProxy();
  // One toast shows at a time: a proxy that failed is told in the save's own toast, held for its full time,
  // so that neither the success nor the engine check after it covers the failure.
  if (proxy.success) toast('설정을 저장했어요 💛', 'info');
  else heldToast(`설정을 저장했어요 💛 · 프록시 적용 실패: ${proxy.error ?? ''}`, 'warn');
  await closeSettings();
  void refreshHealth();
  void refreshProfile();
}

export async function runProxyCheck(): Promise<void> {
  const line = $('proxy-result');
  line.textContent = '확인 중이에요…';
  // No address: the shell checks its own target, the same as its default route check.
  const reply = await karam.checkProxy();
  const resolved = reply.success ? reply.resolved : '';
  if (!reply.success) line.textContent = `확인 실패: ${reply.error ?? ''}`;
  else if (/^direct/i.test(resolved))
    line.textContent = '지금은 프록시 없이 직접 연결하고 있어요. (사내망이라면 프록시가 필요할 수 있어요)';
  else line.textContent = `프록시를 거쳐 연결하고 있어요 → ${resolved}`;
}

/** "2026-01-05T09:08:07.123Z" shown as "2026-01-05 09:08:07". */
export function auditTime(ts: unknown): string {
  return String(ts ?? '')
    .replace('T', ' ')
    .slice(0, 19);
}

const OUTCOME_SHOWN: Record<string, string> = {
  ok: '답함',
  fallback: '이 PC의 AI가 대신 답함',
  error: '실패',
  aborted: '중지함',
};
const PROFILE_SHOWN: Record<string, string> = { 'air-gap': '업무망', 'open-net': '인터넷망' };
const ENGINE_SHOWN: Record<string, string> = { ollama: 'Ollama', nim: 'NVIDIA NIM' };
/** Sendings that are no task of the user's: a note's or a passage's text made searchable by meaning. */
const TASK_SHOWN: Record<string, string> = { embed: '검색 준비' };

/** One sending of the history in words: what was asked, how much went, what was masked, how it ended, where. */
export function auditLine(e: Partial<AuditRecord>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const task = text(e.task);
  const parts = [
    (TASK_LABEL as Record<string, string>)[task] ?? TASK_SHOWN[task] ?? task,
    `${num(e.chars).toLocaleString('ko-KR')}자 보냄`,
    `개인정보 ${num(e.piiMasked)}건 가림`,
    OUTCOME_SHOWN[text(e.outcome)] ?? text(e.outcome),
    PROFILE_SHOWN[text(e.profile)] ?? text(e.profile),
  ];
  return parts.filter(Boolean).join(' · ');
}

type AuditRow = { li: HTMLElement; where: HTMLElement; time: HTMLElement; sub: HTMLElement };
let auditRows: AuditRow[] | undefined;

/** The rows of the history, made once and filled anew at every load. */
function rowsOfAudit(): AuditRow[] {
  auditRows ??= Array.from({ length: AUDIT_COUNT }, () => {
    const where = h('span');
    const time = h('time');
    const sub = h('div', { class: 'sub' });
    return { li: h('li', {}, h('div', { class: 'top' }, where, time), sub), where, time, sub };
  });
  return auditRows;
}

let auditLoads = 0;

export async function loadAudit(): Promise<void> {
  const list = $('audit-list');
  const load = ++auditLoads;
  const pending = karam.listAudit(AUDIT_COUNT);
  // Made while the shell reads the log, so that the pane opens in about the time of the request itself.
  const rows = rowsOfAudit();
  const reply = await pending;
  // Only the newest of several quick presses fills the list.
  if (load !== auditLoads) return;
  const entries = reply.success ? reply.entries : [];
  if (entries.length === 0) {
    list.replaceChildren(h('li', { class: 'none' }, '전송 이력이 없어요.'));
    return;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const fill = (e: AuditRecord, row: AuditRow) => {
    const external = e.external === true;
    row.where.className = external ? 'ext' : 'local';
    row.where.textContent = `${external ? '☁️' : '🏠'} ${ENGINE_SHOWN[text(e.engine)] ?? text(e.engine)}`;
    row.time.textContent = auditTime(e.ts);
    row.time.setAttribute('datetime', text(e.ts));
    row.sub.textContent = auditLine(e);
    return row.li;
  };
  const all = entries.slice(0, AUDIT_COUNT);
  // The rows the pane shows at once go in first; the rest follow when the page is idle.
  list.replaceChildren(...all.slice(0, AUDIT_FIRST).map((e, i) => fill(e, rows[i])));
  if (all.length <= AUDIT_FIRST) return;
  requestIdleCallback(
    () => {
      if (load === auditLoads)
        list.append(...all.slice(AUDIT_FIRST).map((e, i) => fill(e, rows[AUDIT_FIRST + i])));
    },
    { timeout: 100 },
  );
}

function choosePane(name: string): void {
  for (const b of dialog().querySelectorAll<HTMLButtonElement>('.dialog-nav button')) {
    const on = b.dataset.pane === name;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'true');
    else b.removeAttribute('aria-current');
  }
  for (const p of dialog().querySelectorAll<HTMLElement>('.pane')) show(p, p.dataset.pane === name);
}

export function settingsOpen(): boolean {
  return !dialog().hidden;
}

export async function openSettings(): Promise<void> {
  // The display pane's hint and speech test tell whether a Korean voice speaks.
  askVoices();
  await loadConfig();
  show(dialog(), true);
  (dialog().querySelector<HTMLElement>('.dialog-nav button.active') ?? $('settings-close')).focus();
  await karam.setPageViewVisibility(false);
}

/** Tried but unsaved looks and edits go back to the saved settings. */
export async function closeSettings(): Promise<void> {
  if (!settingsOpen()) return;
  show(dialog(), false);
  $('settings').focus();
  await karam.setPageViewVisibility(true);
  await loadConfig();
}

function focusables(): HTMLElement[] {
  return [
    ...dialog().querySelectorAll<HTMLElement>(
      'button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
}

/** Tab and Shift+Tab go round inside the dialog while it is open. */
function keepFocus(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || !settingsOpen()) return;
  const all = focusables();
  if (all.length === 0) return;
  const first = all[0];
  const last = all[all.length - 1];
  const inside = dialog().contains(document.activeElement);
  if (e.shiftKey && (!inside || document.activeElement === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
    e.preventDefault();
    first.focus();
  }
}

async function clearSession(): Promise<void> {
  const reply = await karam.clearSession();
  if (reply.success) toast('로그인 정보를 지웠어요. 다시 로그인해 주세요 🔑', 'info');
  else toast(`삭제 실패: ${reply.error ?? ''}`, 'warn');
}

async function speakTest(): Promise<void> {
  // Pressed before the voices asked for at the dialog's opening have come, it waits for them.
  if (!Speech.supported()) await voicesSettled();
  if (!Speech.supported()) {
    toast(NO_SPEECH, 'warn');
    return;
  }
  Speech.speak(SPEAK_TEST, '시험 삼아');
}

export function wireSettings(): void {
  $('settings').addEventListener('click', () => void openSettings());
  $('settings-close').addEventListener('click', () => void closeSettings());
  $('settings-cancel').addEventListener('click', () => void closeSettings());
  $('settings-save').addEventListener('click', () => void saveSettings());
  // A press on the dimmed area itself, not one that started inside the dialog and ended outside it.
  dialog().addEventListener('mousedown', (e) => {
    if (e.target === dialog()) void closeSettings();
  });
  addEventListener('keydown', keepFocus);
  for (const b of dialog().querySelectorAll<HTMLButtonElement>('.dialog-nav button'))
    b.addEventListener('click', () => {
      // The request goes first; the pane switches while the shell reads the log.
      if (b.dataset.pane === 'audit') void loadAudit();
      choosePane(b.dataset.pane ?? '');
    });
  field<HTMLSelectElement>('proxyMode').addEventListener('change', syncProxyRows);
  $('proxy-check').addEventListener('click', () => void runProxyCheck());
  $('clear-session').addEventListener('click', () => void clearSession());
  for (const b of segButtons('textScale'))
    b.addEventListener('click', () => {
      markSegment('textScale', b.dataset.value ?? '');
      applyTextScale(b.dataset.value);
    });
  for (const b of segButtons('speakRate'))
    b.addEventListener('click', () => {
      markSegment('speakRate', b.dataset.value ?? '');
      Speech.setRate(Number(b.dataset.value));
    });
  field('highContrast').addEventListener('change', () => applyContrast(field('highContrast').checked));
  field('speakAuto').addEventListener('change', () => {
    state.speakAuto = field('speakAuto').checked;
  });
  $('speak-test').addEventListener('click', () => void speakTest());
  choosePane('engine');
}
