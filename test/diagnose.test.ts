/*
 * Checks how error signs are found in screen text and how they are turned, together with load,
 * network and console records, into a text block and packet fields. The scan tests feed in short
 * samples and compare type, matched text and context, including the limit per type. The block
 * tests build records with two small factories, pass them along with a scan result or raw text,
 * and compare the wording, order, cuts and counts. No browser is involved and the tests keep no
 * state between them, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type ConsoleSignal,
  diagnosisFields,
  emptySignals,
  type NetworkSignal,
  type RuntimeSignals,
  scan,
  toPromptBlock,
  trimUrl,
} from '../lib/reading/diagnose';

const AT = '2024-05-02T01:02:03.000Z';
/**
 * Reduces each signal to its type and matched text, so the tables below do not depend on labels or
 * context.
 */
const found = (text: string) => scan(text).signals.map((s) => [s.type, s.match]);

function consoleRecord(message: string): ConsoleSignal {
  return { level: 'error', message, line: 1, sourceId: 'https://intra.example/app.js', at: AT };
}

/**
 * The given fields are spread last and override the defaults. Neither status nor error is set by
 * default, so the caller decides which way the request failed.
 */
function networkRecord(fields: Partial<NetworkSignal>): NetworkSignal {
  return { method: 'GET', url: 'https://intra.example/api', resourceType: 'xhr', at: AT, ...fields };
}

describe('scan', () => {
  test('what each kind of sign matches, and the near-misses that must not', () => {
    // Digits inside a longer number (15000) or after an underscore (ID_404) do not count, but a
    // Korean letter may follow directly, as in 500원. Case matters for some signs: ORA-00942 counts
    // and ora-00942 does not. One stretch of text may give two signals when two patterns fit, such
    // as 권한이없 and 사용권한이없.
    const cases: [string, string[][]][] = [
      ['HTTP/1.1 400 Bad Request', [['http', 'HTTP/1.1 400']]],
      ['상태 코드 400', [['http', '400']]],
      ['15000원 결제', []],
      ['결제 금액 500원', [['server', '500']]],
      ['회의실 401호', [['auth', '401']]],
      ['ID_404', []],
      [
        '이 메뉴에 대한 사용권한이없습니다',
        [
          ['auth', '권한이없'],
          ['auth', '사용권한이없'],
        ],
      ],
      ['unauthorized access', [['auth', 'unauthorized']]],
      ['페이지를 찾을 수 없습니다', [['http', '페이지를 찾을 수 없']]],
      ['세션만료', [['session', '세션만료']]],
      ['다른 PC에서 로그인되어', [['session', '다른 PC에서 로그인']]],
      ['ORA-00942: table or view does not exist', [['database', 'ORA-00942']]],
      ['ora-00942', []],
      ['Caused by: myCustomException here', [['app', 'CustomException']]],
      ['an Error occurred', []],
      [
        'System.InvalidOperationException: bad',
        [
          ['app', 'InvalidOperationException'],
          ['app', 'System.InvalidOperationException'],
        ],
      ],
      [
        'Traceback (most recent call last):\n  File "app.py", line 12',
        [
          ['app', 'Traceback (most recent call last)'],
          ['app', 'File "app.py", line 12'],
        ],
      ],
      ['net::ERR_NAME_NOT_RESOLVED', [['network', 'ERR_NAME_NOT_RESOLVED']]],
      ['필수 입력 항목입니다', [['validation', '필수 입력']]],
      [
        '처리중 오류가 발생했습니다. 오류가 발생',
        [
          ['generic', '처리중 오류가 발생'],
          ['generic', '오류가 발생'],
        ],
      ],
    ];
    for (const [text, expected] of cases) assert.deepEqual(found(text), expected, text);
  });

  test('a status line gives two server signals; the third server hit is taken and the fourth is not', () => {
    // Holds four server signs: 500, Internal Server Error, 서버 오류 and Bad Gateway. A type is
    // limited to three, so the last one is left out.
    const text = 'HTTP/1.1 500 Internal Server Error\n...\n서버 오류가 계속되면 Bad Gateway 를 확인하세요';
    const server = scan(text).signals.filter((s) => s.type === 'server');
    assert.deepEqual(
      server.map((s) => s.match),
      ['500', 'Internal Server Error', '서버 오류'],
    );
  });

  test('the quota counts per type across patterns', () => {
    // The order follows the patterns, not the text: both 401 come before 404, although 404 stands
    // first. Repeats are kept, and four signals in all are fine because each type has only two.
    assert.deepEqual(found('400 404 401 그리고 401'), [
      ['http', '400'],
      ['auth', '401'],
      ['auth', '401'],
      ['http', '404'],
    ]);
    // The short name, the full name and the stack frame come from different patterns but share one
    // type, so together they use up its three places.
    const npe = scan('java.lang.NullPointerException\n\tat com.acme.order.Service.save(Service.java:88)');
    assert.deepEqual(
      npe.signals.map((s) => s.match),
      [
        'NullPointerException',
        'java.lang.NullPointerException',
        'at com.acme.order.Service.save(Service.java:88)',
      ],
    );
    // Three signals, yet the type is listed once.
    assert.deepEqual(npe.types, ['app']);
  });

  test('the context: 60 characters before, 80 after, whitespace collapsed, at most 160', () => {
    const [first] = scan('ORA-12541  TNS:\n\n no listener').signals;
    assert.equal(first.context, 'ORA-12541 TNS: no listener');
    const before = 'a'.repeat(100);
    const after = 'b'.repeat(100);
    const [mid] = scan(`${before} 503 ${after}`).signals;
    // The space next to the number counts towards the context: 59 letters and a space make 60
    // before, a space and 79 letters make 80 after.
    assert.equal(mid.context, `${'a'.repeat(59)} 503 ${'b'.repeat(79)}`);
    // The name has 5 + 40 + 9 = 54 characters, so 60 + 54 + 80 = 194 would be too long and the
    // context is cut to 160.
    const [long] = scan(`${'가'.repeat(200)} Order${'Line'.repeat(10)}Exception ${'나'.repeat(200)}`).signals;
    assert.equal(long.context.length, 160);
  });
});

test('trimUrl keeps origin and path and hides the query', () => {
  // A removed query leaves the marker ?… behind, while a fragment and a login in front of the host
  // vanish without one. A bare origin gains its slash. Text that does not parse as an address is
  // simply cut at the question mark.
  const cases: [string, string][] = [
    ['https://intra.example/api/user?id=8001011234567#top', 'https://intra.example/api/user?…'],
    ['http://kim:pw@intra.example:8080/a', 'http://intra.example:8080/a'],
    ['https://intra.example', 'https://intra.example/'],
    ['file:///C:/docs/a.html?x=1', 'file:///C:/docs/a.html?…'],
    ['not a url?name=kim', 'not a url'],
  ];
  for (const [address, expected] of cases) assert.equal(trimUrl(address), expected, address);
});

describe('toPromptBlock and the packet fields', () => {
  test('every section, in order, with its lines', () => {
    const signals: RuntimeSignals = {
      loadError: { code: -105, desc: 'ERR_NAME_NOT_RESOLVED', url: 'https://gw.intra.example/login?next=/a' },
      network: [
        networkRecord({
          status: 500,
          method: 'POST',
          url: 'https://intra.example/api/save?rrn=8001011234567',
        }),
        networkRecord({ error: 'net::ERR_CONNECTION_REFUSED' }),
      ],
      console: [consoleRecord('Uncaught   TypeError:\n  x is undefined')],
    };
    const result = scan('저장 중 시스템 오류');
    // Compares the whole block, because the blank lines and the order of sections are part of the
    // result. A request without a status shows its error in that place, and line breaks in a
    // console message become single spaces.
    assert.equal(
      toPromptBlock(result, signals),
      [
        '[화면에서 감지된 오류 신호]',
        '1. (generic) 시스템 오류 — 일반 오류 메시지 — 구체적 원인이 화면에 안 나옴',
        '   화면 문맥: "저장 중 시스템 오류"',
        '',
        '[페이지 로드 실패]',
        '코드 -105 · ERR_NAME_NOT_RESOLVED · https://gw.intra.example/login?next=/a',
        '',
        '[실패한 네트워크 요청]',
        '- 500 POST https://intra.example/api/save?…',
        '- net::ERR_CONNECTION_REFUSED GET https://intra.example/api',
        '',
        '[브라우저 콘솔 오류]',
        '- Uncaught TypeError: x is undefined',
      ].join('\n'),
    );
    // One screen sign, one load error, two requests and one console message make 5.
    assert.deepEqual(diagnosisFields('저장 중 시스템 오류', signals).errorCount, 5);
  });

  test('no screen signs: the block starts with the empty line of its first section', () => {
    const signals = {
      ...emptySignals(),
      network: [networkRecord({ status: 404 }), networkRecord({ status: 502 })],
    };
    // Pushes into the array that emptySignals returned, so that function must hand out fresh
    // arrays; a shared one would upset the exact counts of the next test.
    signals.console.push(consoleRecord('failed to fetch'));
    const fields = diagnosisFields('정상 화면입니다', signals);
    // Each section brings its own blank line in front. With no screen section before it, that line
    // becomes the start of the block.
    assert.ok(fields.errorBlock.startsWith('\n[실패한 네트워크 요청]\n'));
    assert.ok(fields.errorBlock.includes('\n\n[브라우저 콘솔 오류]\n- failed to fetch'));
    // The count is 2 requests plus 1 console message, while the types come from the screen text
    // alone and so stay empty.
    assert.deepEqual([fields.errorCount, fields.errorTypes], [3, []]);
  });

  test('only the last 8 records are shown, all are counted; long messages are cut at 200', () => {
    const signals = emptySignals();
    // Each message is over 300 characters long, so both the limit on records and the cut in length
    // apply.
    for (let i = 1; i <= 12; i++) signals.console.push(consoleRecord(`error ${i} ${'z'.repeat(300)}`));
    const fields = diagnosisFields('', signals);
    const lines = fields.errorBlock.split('\n').filter((l) => l.startsWith('- '));
    assert.equal(lines.length, 8);
    // Of 12 records the last 8 are 5 to 12, still oldest first.
    assert.ok(lines[0].startsWith('- error 5 ') && lines[7].startsWith('- error 12 '));
    // The 200 apply to the message; the two extra characters are the leading dash and space.
    assert.equal(lines[0].length, 2 + 200);
    assert.equal(fields.errorCount, 12);
  });

  test('nothing to report is empty text; a load error without a code is counted but not shown', () => {
    assert.equal(toPromptBlock(scan('평범한 안내문'), emptySignals()), '');
    assert.equal(toPromptBlock(scan('평범한 안내문')), '');
    // Code 0 keeps the load error out of the block, but the record is present and still adds 1 to
    // the count.
    const signals = { ...emptySignals(), loadError: { code: 0, desc: '', url: 'https://intra.example/' } };
    assert.deepEqual(diagnosisFields('평범한 안내문', signals), {
      errorBlock: '',
      errorTypes: [],
      errorCount: 1,
    });
  });
});
