/*
 * Feeds thrown values and the act that failed through inKorean and compares the message with the
 * exact sentence the user should read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CLIPBOARD_FAILED, inKorean, PICKER_FAILED } from '../browser/evaluate';

test("the browser's English for a refused clipboard write or file dialog never reaches the user", () => {
  // [the browser's exception text, the act, the user's text]
  const cases: [unknown, string, string][] = [
    [
      new Error('NotAllowedError: Failed to execute writeText on Clipboard: Write permission denied.'),
      CLIPBOARD_FAILED,
      '클립보드에 넣지 못했어요. 브라우저가 지금은 허락하지 않았어요. 창을 한 번 누른 뒤 다시 해 주세요',
    ],
    [
      new Error(
        "NotAllowedError: Failed to execute 'showSaveFilePicker' on 'Window': File picker already active.",
      ),
      PICKER_FAILED,
      '파일 창을 열지 못했어요. 파일 창이 이미 열려 있어요. 열린 창을 먼저 닫아 주세요',
    ],
    [
      new Error('SecurityError: Must be handling a user gesture'),
      PICKER_FAILED,
      '파일 창을 열지 못했어요. 보안 설정 때문에 할 수 없었어요',
    ],
    [new Error('Something unheard of happened'), CLIPBOARD_FAILED, CLIPBOARD_FAILED],
    ['TypeError: x is not a function', PICKER_FAILED, PICKER_FAILED],
    [new Error('화면이 보이지 않아요'), CLIPBOARD_FAILED, '화면이 보이지 않아요'],
  ];
  // A reason it recognises is added after the act; an unknown one, or a plain string instead of an
  // Error, leaves the act alone; a message already in Korean passes unchanged. String(err) names
  // the failing case.
  for (const [err, act, shown] of cases) assert.equal(inKorean(err, act).message, shown, String(err));
});
