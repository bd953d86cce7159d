// The sidecar's conversation driven from the keyboard and the chips in the real chrome page, with the answer
// streamed from the scripted engine.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { type ChromeRig, chromeRig, PAGE_TEXT } from './chrome-harness';
import { waitFor } from './helpers/shell';

let r: ChromeRig;
before(async () => {
  r = await chromeRig();
});
after(() => r?.stop());
// The engine is reset and the page is idle before the chat is emptied; a run still finishing could
// otherwise write its bubble into the next test. Other page state, such as banners or the chosen
// lane, is not reset here, so tests that change it put it back themselves.
beforeEach(async () => {
  r.engine.reset();
  await waitFor(async () => !(await r.ui<boolean>(`!document.getElementById('stop').hidden`)), 'idle');
  await r.ui(
    `document.getElementById('chat').replaceChildren(); document.getElementById('input').value = ''`,
  );
  r.calls.length = 0;
  r.resetHandlers();
});

/**
 * Class names and text are joined with a bar, so one pattern can check both who speaks and what is
 * said.
 */
const bubbles = () =>
  r.ui<string[]>(
    `[...document.querySelectorAll('#chat .bubble')].map((b) => b.className + '|' + b.textContent)`,
  );
/**
 * Falls back to an empty string while there is no such bubble, so polls can call includes from the
 * start.
 */
const lastTaho = () =>
  r.ui<string>(`[...document.querySelectorAll('#chat .bubble.taho')].at(-1)?.textContent ?? ''`);
/**
 * Both buttons have to have changed places. The negation also holds before a run has begun, which
 * is why several waits below pair it with a call count or with the answer's text.
 */
const running = () =>
  r.ui<boolean>(`!document.getElementById('stop').hidden && document.getElementById('send').hidden`);
const inputValue = () => r.ui<string>(`document.getElementById('input').value`);

/**
 * Uses real key events on the focused text area, so the Enter handling is covered as well.
 */
async function send(text: string) {
  await r.ui(`document.getElementById('input').focus()`);
  await r.type(text);
  await r.key('Enter');
}

test('a typed request: task, bubbles, running state, streamed tokens, the finished answer and its news', async () => {
  // The tokens hold a heading, bold text, code and two list items, one of each kind looked for
  // below. The delay leaves time to see the running state between them.
  r.engine.on('chat', {
    kind: 'stream',
    tokens: ['## 핵심\n', '- 매출 **12%** 증가\n', '- 비용 `3%` 감소'],
    delayMs: 150,
  });
  await send('이 페이지 요약해줘');
  assert.equal(await inputValue(), '');
  await waitFor(running, 'running state');
  assert.equal(await r.ui(`!document.getElementById('progress').hidden`), true);
  const first = await bubbles();
  assert.match(first[0], /user\|이 페이지 요약해줘/);
  // The task comes from the typed words, and the page is read in its default lane.
  assert.deepEqual(r.callsOf('extractContext')[0].arg, { task: 'summarize', lane: 'dom' });
  // While tokens arrive the bubble grows with a cursor after the text.
  await waitFor(async () => (await lastTaho()).includes('매출'), 'a streamed token');
  assert.equal(await r.ui(`!!document.querySelector('#chat .bubble.taho .cursor')`), true);
  await waitFor(async () => !(await running()), 'the end of the run');
  const run = r.callsOf('runInference')[0].arg as {
    task: string;
    packetId: number;
    packet?: unknown;
    question: string;
  };
  assert.equal(run.task, 'summarize');
  // The run names the packet the shell kept; the page's text never came to the chrome page.
  assert.deepEqual([run.packetId, run.packet], [1, undefined]);
  // A plain summary request is fully covered by its task, so the typed words are not sent on as a
  // question.
  assert.equal(run.question, '');
  // Gathered in one evaluation, so that all parts come from the same state of the bubble.
  const answer = await r.ui<{
    h: string;
    strong: string;
    code: string;
    items: number;
    badges: string[];
    actions: string[];
    cursor: boolean;
  }>(`(() => {
    const b = [...document.querySelectorAll('#chat .bubble.taho')].at(-1);
    return { h: b.querySelector('.md-h')?.textContent, strong: b.querySelector('strong')?.textContent,
      code: b.querySelector('code')?.textContent, items: b.querySelectorAll('li').length,
      badges: [...b.querySelectorAll('.badge')].map((x) => x.textContent),
      actions: [...b.querySelectorAll('.act')].map((x) => x.textContent), cursor: !!b.querySelector('.cursor') };
  })()`);
  // The shapes come from the Markdown in the tokens, the badges from the packet and the engine.
  // The cursor must be gone once the run is over.
  assert.deepEqual(answer, {
    h: '핵심',
    strong: '12%',
    code: '3%',
    items: 2,
    badges: [`본문 추출 · ${PAGE_TEXT.length}자`, '🏠 Ollama'],
    actions: ['📋 전체 복사', '💾 노트 저장'],
    cursor: false,
  });
  assert.equal(await r.ui(`document.getElementById('progress').hidden`), true);
  // The live region is filled after the run has ended, hence a poll and not a direct check.
  await waitFor(
    async () => (await r.text('#live')).startsWith('타호의 답변이 도착했어요. 핵심'),
    'the announcement',
  );
  // The announcement is meant to be heard, so the Markdown signs of the answer must not be in it.
  assert.doesNotMatch(await r.text('#live'), /\*\*|`|##/);
  await r.click('#chat .bubble.taho:last-of-type .act:last-child');
  await waitFor(() => r.callsOf('saveNote').length === 1, 'save note');
  // The note keeps the Markdown source, all three tokens joined, and not the text as drawn. Title
  // and address are those of the page that was read.
  assert.deepEqual(r.callsOf('saveNote')[0].arg, {
    title: '분기 보고서',
    body: '## 핵심\n- 매출 **12%** 증가\n- 비용 `3%` 감소',
    sourceUrl: 'http://a.test/r',
    engine: 'ollama',
    task: 'summarize',
  });
});

test('a request typed while a run is in flight is refused and stays in the text area', async () => {
  // The stream stops after its first token, so the run stays in flight until the test itself stops
  // it.
  r.engine.on('chat', { kind: 'stream', tokens: ['첫 ', '조각', '끝'], hangAfter: 1 });
  await send('요약해줘');
  await waitFor(async () => (await lastTaho()).includes('첫'), 'the first token');
  await send('이건 질문이에요');
  await waitFor(async () => (await r.text('#toast')) === '아직 짚는 중이에요…', 'the busy toast');
  // A refused request must not cost the user the typed words, unlike an accepted one, which
  // empties the text area.
  assert.equal(await inputValue(), '이건 질문이에요');
  await r.click('.chip[data-task=extract]');
  // The two are the request and its half-written answer; neither the typed question nor the chip
  // has added one.
  assert.equal((await bubbles()).length, 2, 'no bubble for a refused start');
  // Stopping keeps what arrived as an answer with the packet's badges but no engine badge.
  await r.click('#stop');
  await waitFor(async () => !(await running()), 'the stop');
  const badges = await r.ui<string[]>(
    `[...document.querySelectorAll('#chat .bubble.taho:last-child .badge')].map((x) => x.textContent)`,
  );
  assert.deepEqual(badges, [`본문 추출 · ${PAGE_TEXT.length}자`]);
  // The text of the bubble is the partial answer without its trailing space, then the badge and
  // the two buttons, all run together.
  assert.equal(await lastTaho(), `첫본문 추출 · ${PAGE_TEXT.length}자📋 전체 복사💾 노트 저장`);
  assert.equal(await inputValue(), '이건 질문이에요');
});

test('stop before any token, a failed run, a failed extraction and an empty page give error bubbles', async () => {
  // This engine takes the request and sends nothing, so there is no partial answer to keep.
  r.engine.on('chat', { kind: 'hang' });
  await r.click('.chip[data-task=summarize]');
  // Esc comes after the request has reached the engine, so it stops a run under way and not one
  // still being prepared.
  await r.engine.waitFor('chat');
  await r.key('Escape');
  await waitFor(async () => !(await running()), 'the stop by Esc');
  // Title and detail of an error bubble stand in separate elements, which textContent joins
  // without a space.
  assert.equal(await lastTaho(), '🦊💦 중지됨요청을 중지했어요.');

  // From here on the request is answered by the test instead of the shell. The error text has to
  // reach the bubble word for word.
  r.handle('runInference', () => ({
    success: false,
    error: '엔진 연결 실패: http://127.0.0.1:11434 — 서버 실행 여부를 확인하세요',
  }));
  await r.click('.chip[data-task=summarize]');
  await waitFor(async () => (await lastTaho()).includes('답을 만들지 못했어요'), 'the failure bubble');
  assert.equal(
    await lastTaho(),
    '🦊💦 답을 만들지 못했어요엔진 연결 실패: http://127.0.0.1:11434 — 서버 실행 여부를 확인하세요',
  );

  // Fails one step earlier than the case above: with no packet the run has to end before the model
  // is asked.
  r.handle('extractContext', () => ({ success: false, error: '페이지를 읽지 못했어요' }));
  await r.click('.chip[data-task=translate]');
  await waitFor(async () => (await lastTaho()).includes('화면을 읽지 못했어요'), 'the extraction failure');
  // The read succeeds but finds 4 characters, too few for a summary, which gives a message about
  // the selection and not a read error.
  r.handle('extractContext', () => ({
    success: true,
    packet: { id: 2, length: 4, lane: 'selection', preview: '짧은 글' },
  }));
  await r.click('#lane-selection');
  assert.equal(
    await r.ui(`document.getElementById('input').placeholder`),
    '이 화면에 대해 물어보세요… (선택 영역)',
  );
  await r.click('.chip[data-task=summarize]');
  await waitFor(async () => (await lastTaho()).includes('텍스트 없음'), 'the minimum text check');
  assert.match(await lastTaho(), /선택된 텍스트가 없어요/);
  // A second click takes the lane off again; beforeEach does not do this, and the next tests
  // expect the default lane.
  await r.click('#lane-selection');
  // The two runs are the hanging one and the failed one. Neither the failed read nor the short
  // selection got as far as the model.
  assert.equal(r.callsOf('runInference').length, 2, 'no model run without text');
});

test('a hostile answer full of markup is shown as the characters the model wrote', async () => {
  r.handle('extractContext', () => ({
    success: true,
    packet: { id: 3, length: PAGE_TEXT.length, method: 'cleaned', charCount: 12345, preview: '' },
  }));
  // The text mixes HTML that would run code, Markdown around further HTML, an entity and a script
  // link. The other fields each ask for a badge: the engine, the fallback and the count of masked
  // items.
  r.handle('runInference', () => ({
    success: true,
    text: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>\n**<b>굵게</b>** `<i>코드</i>` &amp; [링크](javascript:alert(1))',
    engine: 'nim',
    piiMasked: 2,
    outcome: 'fallback',
  }));
  await send('이게 뭐야?');
  await waitFor(async () => !(await running()), 'the answer');
  // The tag names list each element built for the answer, so an unexpected one shows up at once.
  const got = await r.ui<{ tags: string[]; text: string; pwned: unknown; badges: string[] }>(`(() => {
    const b = [...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelector('.answer');
    return { tags: [...b.querySelectorAll('*')].map((e) => e.tagName), text: b.textContent, pwned: window.__pwned,
      badges: [...b.parentElement.querySelectorAll('.badge')].map((x) => x.textContent) };
  })()`);
  // The link shows its text and its address as text: no element that could load or run anything.
  assert.deepEqual(got.tags, ['P', 'BR', 'STRONG', 'CODE', 'SPAN', 'SPAN']);
  // Markdown signs are used up, but HTML tags and the entity stay as typed characters: the entity
  // is still written out and not turned into an ampersand.
  assert.equal(
    got.text,
    '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>굵게</b> <i>코드</i> &amp; 링크 (javascript:alert(1))',
  );
  // Neither the image's handler nor the script has run, as both would have set this property.
  assert.equal(got.pwned, undefined);
  assert.deepEqual(got.badges, [
    '페이지 텍스트 · 12,345자',
    '☁️ NIM',
    '이 PC의 AI가 대신 답함',
    '🔒 개인정보 2건 가림',
  ]);
  // Words that name no task are sent as a question, and here the question does carry the typed
  // text.
  const qa = r.callsOf('runInference')[0].arg as { task: string; question: string };
  assert.deepEqual([qa.task, qa.question], ['qa', '이게 뭐야?']);
});

test('a translation goes into Korean unless the request names another language', async () => {
  r.handle('runInference', () => ({ success: true, text: '번역문', engine: 'ollama' }));
  // An undefined target stands for Korean. The fourth request names English as the source and
  // Korean as the goal, so finding a language name is not enough: its role in the sentence counts.
  // The English request still gives the Korean name of the language.
  const cases: [string, string | undefined][] = [
    ['영어로 번역해줘', '영어'],
    ['이 문서 일본어로 옮겨줘 (번역)', '일본어'],
    ['translate this into English', '영어'],
    ['영어 문서를 한국어로 번역해줘', undefined],
    ['번역해줘', undefined],
  ];
  for (const [typed, target] of cases) {
    // Emptied on each round, so that the first recorded run is the one of this request.
    r.calls.length = 0;
    await send(typed);
    await waitFor(() => r.callsOf('runInference').length === 1, typed);
    const arg = r.callsOf('runInference')[0].arg as {
      task: string;
      question: string;
      targetLanguage?: string;
    };
    assert.deepEqual([arg.task, arg.question, arg.targetLanguage], ['translate', '', target], typed);
    // The next request would be refused if it were typed while this run was still going.
    await waitFor(async () => !(await running()), 'idle');
  }
});

test('phase notices of a long document replace the thinking text; tokens arrive after them', async () => {
  // The Promise constructor runs its function at once, so release is set before anything can call
  // it; the exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The handler plays the shell's part: it sends the notices itself and waits at the gate, which
  // holds the first line on screen until it has been checked.
  r.handle('runInference', async () => {
    r.notify('inferenceToken', { phase: 'map', current: 0, total: 5, done: false });
    await gate;
    r.notify('inferenceToken', { phase: 'reduce', total: 5, done: false });
    // Without this pause the first token could replace the reduce line before a poll has seen it.
    await new Promise((res) => setTimeout(res, 200));
    r.notify('inferenceToken', { token: '합친 답', done: false });
    return { success: true, text: '합친 답', engine: 'ollama', chunked: true, chunks: 5 };
  });
  await r.click('.chip[data-task=summarize]');
  await waitFor(async () => (await lastTaho()).includes('긴 문서라'), 'the map line');
  assert.equal(await lastTaho(), '긴 문서라 5조각으로 나눠 읽고 있어요 (0/5) · 약 6분 남음');
  release();
  await waitFor(async () => (await lastTaho()).includes('합치는 중'), 'the reduce line');
  assert.equal(await lastTaho(), '5조각을 다 읽었어요. 합치는 중');
  await waitFor(async () => !(await running()), 'the answer');
  // The streamed text takes the place of the notice, and the number of chunks in the result
  // becomes a badge.
  assert.match(await lastTaho(), /^합친 답.*📖 5조각 나눠 읽음/);
});

test('a diagnosis answer offers its hand-over text, and earlier similar diagnoses', async () => {
  // The section to hand over stands between two others, so copying it has to stop at the next
  // heading as well as start at the right one.
  const answer = [
    '## 무슨 일이 생겼나요',
    '저장이 안 됐어요.',
    '## 담당자에게 전달할 내용',
    '- 화면: **급여 조회**',
    '- 오류코드: E-500',
    '## 참고',
    '끝',
  ].join('\n');
  // The packet has no page text at all, yet it has error signals. A diagnosis goes ahead on those,
  // while a summary of too little text is refused.
  r.handle('extractContext', () => ({
    success: true,
    packet: {
      id: 4,
      length: 0,
      preview: '',
      errorCount: 3,
      errorTypes: ['console', 'http-500'],
      title: '급여 조회',
      method: 'pagetext',
      charCount: 0,
    },
  }));
  r.handle('runInference', () => ({ success: true, text: answer, engine: 'ollama' }));
  // Just the first note may be offered. The second scores higher but belongs to another task, and
  // the third is a diagnosis with too low a score.
  r.handle('semanticSearch', () => ({
    success: true,
    notes: [
      { task: 'diagnose', score: 0.91, title: '급여 화면 500 오류', body: '## 예전 답\n- 서버 재시작' },
      { task: 'summarize', score: 0.99, title: '요약 노트' },
      { task: 'diagnose', score: 0.54, title: '낮은 점수' },
    ],
  }));
  r.notify('errorHint', { show: true, count: 3 });
  await waitFor(
    async () => (await r.text('#error-hint-text')) === '🩺 이 화면에 오류가 보여요. 짚어드릴까요?',
    'the error hint',
  );
  // The banner's button starts the diagnosis and takes the banner away at once, without waiting
  // for the answer.
  await r.click('#error-hint-go');
  assert.equal(await r.ui(`document.getElementById('error-hint').hidden`), true);
  await waitFor(async () => !(await running()) && r.callsOf('semanticSearch').length === 1, 'the diagnosis');
  // The search text is the packet's title followed by its error types, separated by spaces.
  assert.equal(r.callsOf('semanticSearch')[0].arg, '급여 조회 console http-500');
  const b = await bubbles();
  assert.match(b[0], /user\|이 오류 짚어줘/);
  assert.match(b[1], /🩺 오류 신호 3건consolehttp-500/);
  await waitFor(async () => (await bubbles()).length === 3, 'the past-errors box');
  // A score of 0.91 is shown as 91%, and the two notes that were passed over do not appear.
  assert.equal(
    (await bubbles())[2],
    'bubble taho past|🗂️ 예전에 비슷한 오류를 짚은 적이 있어요91% 급여 화면 500 오류',
  );
  await r.click('#chat .bubble.taho:nth-child(2) .act.main');
  await waitFor(() => r.callsOf('copyText').length === 1, 'the copy');
  // The copied text is the middle section without its heading, and the bold marks are removed
  // because it is meant to be pasted elsewhere.
  assert.equal(r.callsOf('copyText')[0].arg, '- 화면: 급여 조회\n- 오류코드: E-500');
  await waitFor(async () => (await r.text('#toast')).startsWith('담당자 전달문을 복사했어요'), 'the toast');
  assert.equal(await r.text('#chat .bubble.taho:nth-child(2) .act.main'), '✅ 복사됨');
  // The earlier note opens as a bubble of its own, drawn from its stored Markdown and marked as
  // history.
  await r.click('.past-btn');
  await waitFor(async () => (await bubbles()).length === 4, 'the earlier note');
  assert.equal((await bubbles())[3], 'bubble taho|예전 답서버 재시작🗂️ 예전 오류 이력');
  await r.screenshot('diagnosis.png');
  // Sent without show, so that no error banner is carried over into the next test.
  r.notify('errorHint', {});
});

test('a load error closes the notes view and shows an error bubble; clearing brings the empty state back', async () => {
  // The notes view hides the chat, so an error arriving now would go unseen unless the view is
  // closed for it.
  await r.click('#notes-btn');
  assert.equal(await r.ui(`document.getElementById('chat').hidden`), true);
  r.notify('loadError', {
    code: -105,
    desc: 'ERR_NAME_NOT_RESOLVED',
    url: 'http://nowhere.test/',
    paneId: 'A',
  });
  await waitFor(async () => (await bubbles()).length === 1, 'the load error bubble');
  assert.equal(await r.ui(`document.getElementById('notes-view').hidden`), true);
  assert.equal(await r.text('#chat .fail-title'), '🦊💦 페이지를 열 수 없어요');
  // innerText keeps the line breaks between the explanation, the address and the technical
  // details, which textContent would not show.
  assert.equal(
    await r.ui(`document.querySelector('#chat .fail-detail').innerText`),
    '이 주소를 찾을 수 없어요. 주소에 틀린 글자가 없는지 확인해 보세요.\nhttp://nowhere.test/\n(담당자용 정보: ERR_NAME_NOT_RESOLVED -105)',
  );
  await r.screenshot('load-error.png');
  await r.click('#clear-chat');
  assert.equal(await r.text('#toast'), '대화를 지웠어요');
  // Both halves are needed: the empty state is back, and the error bubble is gone from the chat.
  assert.equal(
    await r.ui(
      `!!document.querySelector('#chat #empty-state') && document.querySelectorAll('#chat .bubble').length === 0`,
    ),
    true,
  );
});

test('banners and cards go with their cause: a load that succeeds later, a task asked for another way', async () => {
  const failed = () => r.ui<number>(`document.querySelectorAll('#chat .bubble.fail').length`);
  // The failed load: its card stays when that load stops; a later load of the pane that ends well takes it away.
  r.notify('loadState', { loading: true });
  // Comes between the start and the stop of the same load. The stop that follows belongs to the
  // failed load and must not count as a success.
  r.notify('loadError', {
    code: -102,
    desc: 'ERR_CONNECTION_REFUSED',
    url: 'http://down.test/',
    paneId: 'A',
  });
  r.notify('loadState', { loading: false });
  await waitFor(async () => (await failed()) === 1, 'the load error card');
  // There is nothing to poll for when something should not happen, so the test waits a fixed time
  // and then looks.
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(await failed(), 1, 'kept when the failed load stops');
  // A fresh start and stop with no error between them is what counts as a page that loaded.
  r.notify('loadState', { loading: true });
  r.notify('loadState', { loading: false });
  await waitFor(async () => (await failed()) === 0, 'the card gone once the page loaded');
  // A banner that offers a task goes when that task runs from a chip or typed words.
  r.handle('runInference', () => ({ success: true, text: '답', engine: 'ollama' }));
  // Both banners are put up together, so that each task can be seen to remove its own.
  r.notify('errorHint', { show: true, count: 2 });
  r.notify('securityHint', { show: true, message: '🛡️ 이 화면에서는 비밀번호를 입력하지 마세요' });
  await waitFor(
    async () => !(await r.ui<boolean>(`document.getElementById('sec-hint').hidden`)),
    'the banners',
  );
  r.notify('toast', { message: '노트에 저장했어요 💛', level: 'info' });
  await r.screenshot('banners.png');
  await r.click('.chip[data-task=diagnose]');
  await waitFor(() => r.ui<boolean>(`document.getElementById('error-hint').hidden`), 'the error banner gone');
  await waitFor(async () => !(await running()), 'the diagnosis');
  // Both checks fail on purpose. The security banner has to go because the inspection was asked
  // for, whatever comes of it.
  r.handle('securityCheck', () => ({ success: false, error: '점검 실패' }));
  r.handle('webQualityCheck', () => ({ success: false, error: '점검 실패' }));
  await r.click('.chip[data-task=inspect]');
  await waitFor(
    () => r.ui<boolean>(`document.getElementById('sec-hint').hidden`),
    'the security banner gone',
  );
  await waitFor(async () => !(await running()), 'the inspection');
});

test('an answer stopped at its limit goes on in its bubble; a document read in part is read to its end', async () => {
  const actions = () =>
    r.ui<string[]>(
      `[...[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelectorAll('.act')].map((x) => x.textContent)`,
    );
  const badges = () =>
    r.ui<string[]>(
      `[...[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelectorAll('.badge')].map((x) => x.textContent)`,
    );
  const answerText = () =>
    r.ui<string>(
      `[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelector('.answer')?.textContent ?? ''`,
    );
  // One handler plays three replies, chosen by what the run asks for: the whole document, a
  // continuation, or the first answer, which was stopped at its limit and covers part of the
  // document.
  r.handle('runInference', (arg) => {
    const a = arg as { continueFrom?: string; readAll?: boolean };
    if (a.readAll)
      return {
        success: true,
        text: '전체 요약',
        engine: 'ollama',
        chunked: true,
        chunks: 11,
        coverage: { read: 39500, available: 39500 },
      };
    if (a.continueFrom) return { success: true, text: ' 뒷부분.', engine: 'ollama' };
    return {
      success: true,
      text: '앞부분',
      engine: 'ollama',
      stopped: true,
      chunked: true,
      chunks: 3,
      coverage: { read: 11600, available: 39500 },
      rest: { parts: 8, seconds: 540 },
    };
  });
  await send('이 페이지 요약해줘');
  await waitFor(async () => !(await running()) && (await actions()).includes('이어서 쓰기'), 'the answer');
  // 11600 of 39500 characters is 29.4%, shown as 29%. Being stopped and being read in part are
  // separate facts, each with its badge and its button.
  assert.deepEqual((await badges()).slice(0, 2), ['답변이 길어 여기서 멈췄어요', '문서의 앞 29%만 읽었어요']);
  assert.deepEqual((await actions()).slice(0, 2), ['이어서 쓰기', '끝까지 읽기']);
  // The note is made from the rest field: 8 parts, and 540 seconds given as 9 minutes.
  assert.equal(
    await r.ui(
      `[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelector('.act-note')?.textContent`,
    ),
    '남은 8조각 · 약 9분 걸려요',
  );

  // A continuation that fails puts the answer back as it was and says why.
  const answered = r.callsOf('runInference').length;
  r.handle('runInference', () => ({
    success: false,
    error: '엔진 연결 실패: http://127.0.0.1:1 — 서버 실행 여부를 확인하세요',
  }));
  await r.click('#chat .bubble.taho:last-of-type .act.main');
  // The count of runs has to rise first, because the page is also idle in the moment before the
  // click takes effect.
  await waitFor(
    async () => r.callsOf('runInference').length > answered && !(await running()),
    'the failed continuation',
  );
  await waitFor(async () => (await actions()).includes('이어서 쓰기'), 'the answer back');
  assert.equal(await answerText(), '앞부분');
  assert.match(await r.text('#toast'), /^답을 만들지 못했어요: 엔진 연결 실패/);
  // Continuations succeed again and any other run fails, so starting the answer over by mistake
  // would show up as an error.
  r.handle('runInference', (arg) => {
    const a = arg as { continueFrom?: string };
    return a.continueFrom
      ? { success: true, text: ' 뒷부분.', engine: 'ollama' }
      : { success: false, error: '?' };
  });

  const taho = (await bubbles()).filter((b) => b.includes('taho')).length;
  await r.click('#chat .bubble.taho:last-of-type .act.main');
  await waitFor(
    async () => !(await running()) && (await answerText()) === '앞부분 뒷부분.',
    'the continued answer',
  );
  const first = r.callsOf('runInference')[0].arg as { packetId: number };
  const go = r.callsOf('runInference').at(-1)?.arg as { continueFrom: string; packetId: number };
  // The continuation sends back the text so far and names the same packet, so the page is not read
  // a second time for it.
  assert.deepEqual([go.continueFrom, go.packetId], ['앞부분', first.packetId]);
  assert.equal((await bubbles()).filter((b) => b.includes('taho')).length, taho, 'in the same bubble');
  assert.ok(!(await badges()).includes('답변이 길어 여기서 멈췄어요'));

  // A summary that read only the document's beginning reads the rest on request, in its bubble.
  r.handle('runInference', (arg) =>
    (arg as { readAll?: boolean }).readAll
      ? {
          success: true,
          text: '전체 요약',
          engine: 'ollama',
          chunked: true,
          chunks: 11,
          coverage: { read: 39500, available: 39500 },
        }
      : {
          success: true,
          text: '앞부분',
          engine: 'ollama',
          chunked: true,
          chunks: 3,
          coverage: { read: 11600, available: 39500 },
          rest: { parts: 8, seconds: 540 },
        },
  );
  // This answer is partial but was not stopped, so reading on is offered without a continuation.
  await send('이 페이지 요약해줘');
  await waitFor(
    async () => !(await running()) && (await actions()).includes('끝까지 읽기'),
    'a partial reading',
  );
  // Found by its label, since its place among the buttons depends on which others the answer has.
  await r.ui(
    `[...[...document.querySelectorAll('#chat .bubble.taho')].at(-1).querySelectorAll('.act')].find((x) => x.textContent === '끝까지 읽기').click()`,
  );
  await waitFor(async () => !(await running()) && (await answerText()) === '전체 요약', 'the whole reading');
  const all = r.callsOf('runInference').at(-1)?.arg as { readAll?: boolean; continueFrom?: string };
  // Reading to the end is a new run over the document and not a continuation: its text replaces
  // the partial summary instead of being added to it.
  assert.deepEqual([all.readAll, all.continueFrom], [true, undefined]);
  // With 39500 of 39500 read, the badge about partial reading and the button to read on have
  // nothing left to say.
  assert.ok(!(await badges()).some((b) => b.includes('만 읽었어요')));
  assert.ok(!(await actions()).includes('끝까지 읽기'));
});

// The elements of the answer as short markup: what the reader of the sidecar sees, element by element.
const ANSWER_SHAPE = `(() => {
  const b = [...document.querySelectorAll('#chat .bubble.taho')].at(-1)?.querySelector('.answer');
  const walk = (n) => n.nodeType === 3 ? n.data : n.nodeType === 1
    ? '<' + n.tagName.toLowerCase() + '>' + [...n.childNodes].map(walk).join('') + '</' + n.tagName.toLowerCase() + '>' : '';
  return b ? [...b.childNodes].map(walk).join('') : '';
})()`;

test('a long answer streams into numbered steps, a table and code, each line drawn once it is whole', async () => {
  // The first step is split over two tokens, so a line can arrive in pieces. The indented bullet
  // belongs inside step 2, and the table and the code each need several tokens before they are
  // whole.
  const tokens = [
    '## 원인\n',
    '1. 새로고침해',
    ' 보세요.\n',
    '2. 10분 뒤 다시 해 보세요.\n',
    '   - 안 되면 담당자에게\n\n',
    '| 항목 | 값 |\n',
    '|---|---|\n',
    '| 상태 | 500 |\n\n',
    '```\n',
    'GET /api/pay\n',
    '```\n',
    '**담당자에게 전달할 내용**: 화면 `급여 조회`',
  ];
  r.engine.on('chat', { kind: 'stream', tokens, delayMs: 120 });
  await send('이 화면 요약해줘');
  // Half-way the steps are a list already, and the table's rows come as rows.
  await waitFor(async () => (await r.ui<string>(ANSWER_SHAPE)).includes('<li><p>10분 뒤'), 'the second step');
  // Each poll looks for one finished piece, and the cursor check after them shows that the stream
  // was still going when the row was drawn.
  await waitFor(async () => (await r.ui<string>(ANSWER_SHAPE)).includes('<td>500</td>'), 'the table row');
  assert.equal(await r.ui(`!!document.querySelector('#chat .bubble.taho .cursor')`), true);
  await waitFor(async () => !(await running()), 'the end of the run');
  // The nested list sits inside the second item, the dashes under the table's head leave no row
  // behind, and the code block has lost its fences and its last line break.
  const want =
    '<h2>원인</h2><ol><li><p>새로고침해 보세요.</p></li><li><p>10분 뒤 다시 해 보세요.</p><ul><li><p>안 되면 담당자에게</p></li></ul></li></ol>' +
    '<div><table><thead><tr><th>항목</th><th>값</th></tr></thead><tbody><tr><td>상태</td><td>500</td></tr></tbody></table></div>' +
    '<pre><code>GET /api/pay</code></pre><p><strong>담당자에게 전달할 내용</strong>: 화면 <code>급여 조회</code></p>';
  assert.equal(await r.ui<string>(ANSWER_SHAPE), want);
  await r.screenshot('answer-markdown.png');
  // Copy gives the Markdown as the model wrote it.
  r.handle('copyText', () => ({ success: true }));
  await r.ui(
    `[...document.querySelectorAll('#chat .bubble.taho .act')].find((b) => b.textContent === '📋 전체 복사').click()`,
  );
  await waitFor(() => r.callsOf('copyText').length === 1, 'the copy');
  // All tokens joined, with fences, table bars and bold marks, unlike the hand-over copy of a
  // diagnosis, which has its marks removed.
  assert.equal(r.callsOf('copyText')[0].arg, tokens.join(''));
});
