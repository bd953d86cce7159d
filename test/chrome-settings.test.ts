// The settings dialog in the real application, served by the shell's own configuration, proxy and audit
// handlers over a temporary user-data directory.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type ChromeRig, chromeRig } from './chrome-harness';
import { sleep, waitFor } from './helpers/shell';

const REAL = ['getConfiguration', 'setConfiguration', 'setApiKey', 'applyProxy', 'checkProxy', 'listAudit'];
// Oldest first, as the log is written.
const AUDIT = [
  {
    ts: '2026-01-04T23:59:59.999Z',
    engine: 'ollama',
    task: 'summarize',
    external: false,
    outcome: 'fallback',
  },
  {
    ts: '2026-01-05T09:08:07.123Z',
    engine: 'nim',
    task: 'qa',
    profile: 'open-net',
    external: true,
    piiMasked: 2,
    chars: 812,
    outcome: 'ok',
  },
];

let r: ChromeRig;
let user: string;
const settingsFile = () => JSON.parse(fs.readFileSync(path.join(user, 'config.json'), 'utf8'));

before(async () => {
  r = await chromeRig(
    {},
    {
      real: REAL,
      // The engine check after a save warns that the engine is down: a toast that comes after the save's own.
      engineDown: true,
      settings: {
        onboardedAt: '2025-01-01T00:00:00.000Z',
        textScale: 'large',
        speakRate: 1.1,
        lockProfile: 'air-gap',
        homeUrl: 'http://intra.test/',
        // The route check's own target; a fixed proxy setting is answered without any traffic.
        proxyCheckUrl: 'http://intra.test/',
      },
      userFiles: { 'audit.log.jsonl': `${AUDIT.map((a) => JSON.stringify(a)).join('\n')}\n` },
    },
  );
  user = path.join(r.t.tmp, 'user');
});
after(() => r?.stop());

const open = () => r.ui<boolean>(`!document.getElementById('settings-dialog').hidden`);
const active = () => r.ui<string>('document.activeElement?.id || document.activeElement?.tagName');
const viewsShown = () => r.t.shell.layout.panes[0].view.visible;
const value = (key: string) => r.ui<string>(`document.querySelector('[data-key="${key}"]').value`);
const pressed = (key: string) =>
  r.ui<string[]>(
    `[...document.querySelectorAll('[data-key="${key}"] [aria-pressed="true"]')].map((b) => b.dataset.value)`,
  );
const scale = () => r.ui<string>(`getComputedStyle(document.documentElement).getPropertyValue('--scale')`);
const pane = (name: string) => r.click(`.dialog-nav [data-pane="${name}"]`);
const setField = (key: string, v: string) =>
  r.ui(`(() => { const f = document.querySelector('[data-key="${key}"]'); f.value = ${JSON.stringify(v)};
    f.dispatchEvent(new Event('change')); })()`);
async function openDialog(): Promise<void> {
  await r.click('#settings');
  await waitFor(async () => (await open()) && !viewsShown(), 'the dialog with the page views hidden');
}
async function saved(): Promise<void> {
  await r.click('#settings-save');
  await waitFor(async () => !(await open()), 'the dialog closed by the save');
}

test('fields, placeholders and hints load from the settings; tried looks are dropped by every way of closing', async () => {
  await openDialog();
  await r.screenshot('settings.png');
  assert.equal(await value('homeUrl'), 'http://intra.test/');
  assert.equal(await value('lockProfile'), 'air-gap');
  assert.equal(await value('proxyMode'), 'system');
  assert.equal(await r.ui(`document.querySelector('[data-key="lightMode"]').checked`), true);
  // Every text field shows a label and a placeholder; the key field is never filled.
  const bare = await r.ui<
    string[]
  >(`[...document.querySelectorAll('#settings-dialog input[type=text], #api-key')]
    .filter((f) => !f.placeholder || !f.closest('label')?.textContent.trim()).map((f) => f.dataset.key)`);
  assert.deepEqual(bare, []);
  assert.equal(await r.ui(`document.getElementById('api-key').type`), 'password');
  // A stored rate that no button has marks none; the next save stores 1.
  assert.deepEqual(await pressed('speakRate'), []);
  assert.deepEqual(await pressed('textScale'), ['large']);
  assert.equal(await scale(), '1.18');
  // No synthesizer with a Korean voice here: the speech test says so, and so does the hint, once the voices
  // asked for as the dialog opened have not come (the hint claims nothing while they may still come).
  await pane('display');
  await r.click('#speak-test');
  await waitFor(
    async () => (await r.text('#toast')) === '이 컴퓨터에서는 읽어주기를 쓸 수 없어요',
    'the speech test to say there is no voice',
  );
  assert.equal(
    await r.text('#speak-hint'),
    '이 컴퓨터에서는 읽어주기를 쓸 수 없어요 (한국어 음성이 설치되어 있지 않아요).',
  );

  const ways: [string, () => Promise<unknown>][] = [
    ['닫기', () => r.click('#settings-cancel')],
    ['✕', () => r.click('#settings-close')],
    [
      'the dimmed area',
      () =>
        r.ui(
          `document.getElementById('settings-dialog').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
        ),
    ],
    ['Escape', () => r.key('Escape')],
  ];
  for (const [way, close] of ways) {
    if (!(await open())) await openDialog();
    await pane('display');
    await r.click('[data-key="textScale"] [data-value="xlarge"]');
    await r.click('[data-key="highContrast"]');
    assert.equal(await scale(), '1.38', way);
    assert.equal(await r.ui(`document.body.classList.contains('hc')`), true, way);
    await setField('homeUrl', 'http://unsaved.test/');
    await close();
    await waitFor(async () => !(await open()) && viewsShown(), `${way}: closed with the page views shown`);
    await waitFor(async () => (await scale()) === '1.18', `${way}: the saved size again`);
    assert.equal(await r.ui(`document.body.classList.contains('hc')`), false, way);
    assert.equal(await active(), 'settings', way);
    await openDialog();
    assert.equal(await value('homeUrl'), 'http://intra.test/', way);
    // The pane last chosen stays chosen.
    assert.equal(await r.ui(`document.querySelector('.pane[data-pane="display"]').hidden`), false, way);
  }
  await saved();
  assert.equal(settingsFile().speakRate, 1);
  assert.equal(settingsFile().textScale, 'large');
});

test('save: the key only when typed, "자동 감지" as null, and a proxy that fails to apply stays readable', async () => {
  await openDialog();
  await pane('nim');
  await r.ui(`document.getElementById('api-key').value = '  nvapi-test-key  '`);
  await pane('security');
  await setField('lockProfile', '');
  // Every toast shown, since the engine check's warning may follow the save's own at once.
  await r.ui(`(() => { window.toasts = []; const t = document.getElementById('toast');
    new MutationObserver(() => toasts.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true }); })()`);
  await saved();
  const first = settingsFile();
  assert.equal(first.lockProfile, null);
  assert.match(String(first.apiKeyEnc), /^[A-Za-z0-9+/]+=*$/);
  assert.doesNotMatch(fs.readFileSync(path.join(user, 'config.json'), 'utf8'), /nvapi-test-key/);
  assert.equal(await r.ui(`document.getElementById('api-key').value`), '');
  await waitFor(() => r.ui(`toasts.includes('설정을 저장했어요 💛')`), 'the toast of the save');

  await openDialog();
  await setField('lockProfile', 'air-gap');
  await setField('ollamaUrl', '  http://127.0.0.1:9/v1  ');
  await saved();
  assert.equal(settingsFile().apiKeyEnc, first.apiKeyEnc);
  assert.equal(settingsFile().lockProfile, 'air-gap');
  assert.equal(settingsFile().ollamaUrl, 'http://127.0.0.1:9/v1');
  // The field shows the server's own address and a bare one typed gains the interface's "/v1" when saved;
  // a path of the user's own stays as typed.
  await openDialog();
  assert.equal(await r.ui(`document.querySelector('[data-key=ollamaUrl]').value`), 'http://127.0.0.1:9');
  for (const [typed, stored] of [
    ['http://10.0.0.5:11434', 'http://10.0.0.5:11434/v1'],
    ['http://10.0.0.5:11434/', 'http://10.0.0.5:11434/v1'],
    ['http://10.0.0.5/ollama/v1', 'http://10.0.0.5/ollama/v1'],
  ]) {
    await setField('ollamaUrl', typed);
    await saved();
    assert.equal(settingsFile().ollamaUrl, stored, typed);
    await openDialog();
  }
  await setField('ollamaUrl', 'http://127.0.0.1:9');
  await saved();

  // A PAC file that cannot be fetched: the settings are saved, the dialog closes, and the save's toast tells
  // of the failure for its whole time although the engine check warns right after.
  await sleep(3500);
  await openDialog();
  await pane('browser');
  await setField('proxyMode', 'pac');
  await setField('proxyPac', 'http://127.0.0.1:9/proxy.pac');
  const at = Date.now();
  await saved();
  assert.equal(settingsFile().proxyMode, 'pac');
  const failure = /^설정을 저장했어요 💛 · 프록시 적용 실패: .+/;
  assert.match(await r.text('#toast'), failure);
  await sleep(3000 - (Date.now() - at));
  assert.match(await r.text('#toast'), failure);
  await waitFor(
    async () => (await r.text('#toast')).startsWith('AI 엔진(Ollama)이 꺼져 있어요'),
    'the engine toast after it',
  );
  await openDialog();
  await setField('proxyMode', 'system');
  await saved();
});

test('proxy rows per mode, and the route check of the proxy in force', async () => {
  await openDialog();
  await pane('browser');
  const rows = () =>
    r.ui<boolean[]>(
      `['row-proxyRules', 'row-proxyPac', 'row-proxyBypass'].map((id) => !document.getElementById(id).hidden)`,
    );
  const table: [string, boolean[]][] = [
    ['system', [false, false, false]],
    ['direct', [false, false, false]],
    ['manual', [true, false, true]],
    ['pac', [false, true, true]],
  ];
  for (const [mode, shown] of table) {
    await setField('proxyMode', mode);
    assert.deepEqual(await rows(), shown, mode);
  }
  const check = async () => {
    await r.click('#proxy-check');
    await waitFor(async () => (await r.text('#proxy-result')) !== '확인 중이에요…', 'the route check');
    return r.text('#proxy-result');
  };
  await setField('proxyMode', 'direct');
  await saved();
  await openDialog();
  await setField('proxyMode', 'manual');
  await setField('proxyRules', '127.0.0.1:3128');
  // Unsaved fields do not count: the route is that of the setting in force.
  assert.equal(
    await check(),
    '지금은 프록시 없이 직접 연결하고 있어요. (사내망이라면 프록시가 필요할 수 있어요)',
  );
  await saved();
  await openDialog();
  assert.equal(await check(), '프록시를 거쳐 연결하고 있어요 → PROXY 127.0.0.1:3128');
  await setField('proxyMode', 'system');
  await saved();
});

test('the history pane: newest first, times in UTC to the second, reloaded at each press', async () => {
  await openDialog();
  await pane('audit');
  await waitFor(
    async () => (await r.ui<number>(`document.querySelectorAll('#audit-list li').length`)) === 2,
    'two rows',
  );
  await r.screenshot('settings-history.png');
  const rows = await r.ui<string[][]>(`[...document.querySelectorAll('#audit-list li')].map((li) =>
    [li.querySelector('.top span').className, li.querySelector('.top span').textContent, li.querySelector('time').textContent,
     li.querySelector('.sub').textContent])`);
  assert.deepEqual(rows, [
    ['ext', '☁️ NVIDIA NIM', '2026-01-05 09:08:07', '질문 · 812자 보냄 · 개인정보 2건 가림 · 답함 · 인터넷망'],
    [
      'local',
      '🏠 Ollama',
      '2026-01-04 23:59:59',
      '요약 · 0자 보냄 · 개인정보 0건 가림 · 이 PC의 AI가 대신 답함',
    ],
  ]);
  fs.rmSync(path.join(user, 'audit.log.jsonl'));
  await pane('engine');
  await pane('audit');
  await waitFor(async () => (await r.text('#audit-list')) === '전송 이력이 없어요.', 'the empty history');
  await r.click('#settings-cancel');
});

test('keyboard only: the dialog keeps the focus and gives it back to ⚙️', async () => {
  await r.ui(`document.getElementById('settings').focus()`);
  await r.key('Enter');
  await waitFor(open, 'the dialog opened from the keyboard');
  for (const shift of [false, true])
    for (let i = 0; i < 30; i++) {
      await r.key('Tab', { shift });
      assert.equal(
        await r.ui(`document.getElementById('settings-dialog').contains(document.activeElement)`),
        true,
      );
    }
  await r.key('Escape');
  await waitFor(async () => !(await open()), 'closed by Escape');
  assert.equal(await active(), 'settings');
});
