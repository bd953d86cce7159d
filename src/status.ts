// The status card's engine dot, name and model menu; the toolbar's profile badge; the first-run welcome card.

import type { EngineStatus } from '../bridges/run';
import { scrollChat } from './answer';
import { restoreEmptyState } from './chat';
import { $, h, karam, show, toast } from './page';

/** The default model as the settings hold it; the settings dialog keeps it current. */
export const engineConfig = { ollamaModel: '' };

/** How often the engine is checked while the window is in front; a window in the background is never checked. */
export const LIGHT_CHECK_MS = 30000;

/** The status dot and the name beside it: green only when the engine can answer. */
export function paintEngine(status: EngineStatus | undefined): void {
  const ready = status?.cause === 'ready';
  $('engine-dot').classList.toggle('off', !ready);
  $('engine-name').textContent = status?.label || (ready ? 'Ollama' : '엔진 없음');
  $('engine-name').title = status?.advice ?? '';
}

/**
 * Checks the engine and paints the dot and the model menu; a check that finds trouble tells what to do, unless
 * it is the quiet check repeated in the background of the user's work.
 */
export async function refreshHealth({ quiet = false } = {}): Promise<void> {
  const reply = await karam.engineHealth();
  const status = reply.success ? reply.status : undefined;
  paintEngine(status);
  const menu = $<HTMLSelectElement>('model-menu');
  const models = reply.success && Array.isArray(reply.models) ? reply.models.map(String) : [];
  const auto = reply.success && reply.autoModel ? String(reply.autoModel) : '';
  // A menu the user has open is not rebuilt under the pointer.
  if (quiet && document.activeElement === menu) return;
  menu.replaceChildren();
  if (models.length > 0) {
    menu.append(h('option', { value: '' }, auto ? `자동 (${auto})` : '자동'));
    for (const m of models) menu.append(h('option', { value: m }, m));
    menu.value = models.includes(engineConfig.ollamaModel) ? engineConfig.ollamaModel : '';
  }
  show(menu, models.length > 0);
  if (!quiet && status && status.cause !== 'ready' && status.advice) toast(status.advice, 'warn');
}

/** The light check: only while the window is in front and shown. */
export function lightCheck(): void {
  if (document.visibilityState === 'visible' && document.hasFocus()) void refreshHealth({ quiet: true });
}

export function paintProfile(profile: unknown, locked: unknown): void {
  const badge = $('profile');
  const airGap = profile === 'air-gap';
  badge.textContent = (airGap ? '🔒 업무망' : '🌍 인터넷망') + (locked === true ? ' 🔐' : '');
  badge.classList.toggle('airgap', airGap);
}

/** What the network badge means for the user, told when they press it. */
export function profileNews(profile: unknown, locked: unknown): string {
  const where =
    profile === 'air-gap'
      ? '지금은 업무망이에요. 타호는 이 PC의 AI만 쓰고, 인터넷의 AI에는 아무것도 보내지 않아요.'
      : '지금은 인터넷망이에요. 설정에서 켜 두면 인터넷의 AI도 쓸 수 있어요.';
  return locked === true ? `${where} (설정에서 이 망으로 고정해 두었어요)` : where;
}

/** Checks the network again; pressed by the user, the badge also says what it found and what that means. */
export async function refreshProfile(tell = false): Promise<void> {
  const badge = $<HTMLButtonElement>('profile');
  if (tell) badge.disabled = true;
  try {
    const reply = await karam.detectProfile();
    if (reply.success) {
      paintProfile(reply.profile, reply.locked);
      if (tell) toast(profileNews(reply.profile, reply.locked), 'info');
    } else if (tell) toast(`네트워크를 확인하지 못했어요: ${reply.error ?? ''}`, 'warn');
  } finally {
    badge.disabled = false;
  }
}

export async function maybeOnboard(): Promise<void> {
  const config = await karam.getConfiguration();
  if (config.success && config.config?.onboardedAt) return;
  const health = await karam.engineHealth();
  const ready =
    health.success && health.online === true && Array.isArray(health.models) && health.models.length > 0;
  document.getElementById('empty-state')?.remove();
  const step = (bold: string, rest: string) => h('li', {}, h('b', {}, bold), rest);
  const button = h('button', { class: 'pill', type: 'button' }, '알겠어요, 시작할게요');
  const card = h(
    'div',
    { class: 'bubble taho welcome' },
    h('h3', {}, '🦊 처음 오셨네요, 반가워요!'),
    h(
      'ol',
      {},
      step('위 주소창', '에 보고 싶은 사이트를 입력하세요'),
      step('아래 요약 버튼', '을 누르면 그 화면을 짚어드려요'),
      step('오류가 나면 🩺 오류 짚기', '로 쉽게 설명해드려요'),
    ),
    ready
      ? h('div', { class: 'status' }, '✅ AI 엔진이 준비됐어요. 바로 쓰실 수 있어요!')
      : h(
          'div',
          { class: 'status bad' },
          '⚠️ AI 엔진(Ollama)이 아직 없어요. 브라우저는 지금도 쓸 수 있고, 짚기 기능은 Ollama를 설치하고 모델을 받으면 켜져요.',
        ),
    button,
  );
  button.addEventListener('click', () => {
    void karam.setConfiguration({ onboardedAt: new Date().toISOString() });
    card.remove();
    restoreEmptyState();
    $('address').focus();
  });
  $('chat').append(card);
  scrollChat();
}

export function wireStatus(): void {
  $('model-menu').addEventListener('change', () => {
    const value = $<HTMLSelectElement>('model-menu').value;
    engineConfig.ollamaModel = value;
    void karam.setConfiguration({ ollamaModel: value });
  });
  $('profile').addEventListener('click', () => void refreshProfile(true));
  setInterval(lightCheck, LIGHT_CHECK_MS);
}
