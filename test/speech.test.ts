// Read-aloud without a page: speakable text, pieces, and the reader on a scripted synthesizer and clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createReader,
  expectedMs,
  type SpeechChange,
  splitSentences,
  toSpeakable,
  type Utterance,
} from '../src/speech-rules';

test('speakable text: marks, tables, code and emoji out', () => {
  // In the table case the bars between cells turn into commas and the separator row leaves an
  // empty line. The digit of a keycap sign stays, while a text of nothing but an emoji and a rule
  // becomes the empty string.
  const cases: [string, string][] = [
    ['## 🦊 안내\n- **굵게** 와 *기울임* ~~취소~~\n> 인용', '안내\n굵게 와 기울임 취소\n인용'],
    ['| 항목 | 값 |\n|---|:---:|\n| 매출 | 12% |', ', 항목, 값, \n\n, 매출, 12%,'],
    ['앞\n```js\nconst a = 1;\n```\n뒤', '앞\n (코드 부분은 건너뜁니다) \n뒤'],
    ['`npm ci` 를 [여기](http://a.test) ![그림](x.png)', 'npm ci 를 여기 그림'],
    ['1) 하나\n  2. 둘\n• 셋', '1. 하나\n2. 둘\n셋'],
    ['✅\n\n---', ''],
    ['⚠️ 주의 ⬆ 1️⃣', '주의 1'],
    ['## 🦊 안내\n- **굵게** `x`\n\n끝 ✅', '안내\n굵게 x\n\n끝'],
  ];
  for (const [input, want] of cases) assert.equal(toSpeakable(input), want, input);
});

test('pieces: sentences, comma runs without blanks, plain cuts of 120', () => {
  // With no sentence end and no comma to cut at, 300 syllables fall back to the plain cut: 120 +
  // 120 + 60.
  const long = '가'.repeat(300);
  assert.deepEqual(
    splitSentences(long).map((p) => p.length),
    [120, 120, 60],
  );
  // Ten parts of 18 characters, two of 19 and eleven separators of two make one run of 240
  // characters, so it cannot stay a single piece.
  const commas = Array.from({ length: 12 }, (_, i) => `${i}번째 부분은 열다섯 자쯤 됩니다`).join(', ');
  const pieces = splitSentences(commas);
  assert.ok(pieces.length > 1 && pieces.every((p) => p.length <= 120));
  assert.ok(
    pieces.every((p) => !p.includes(', ')),
    'no blank after the commas',
  );
  // Joined without a separator, the pieces give the whole text back: a cut keeps its comma, and
  // only the blank after it is lost.
  assert.equal(pieces.join(''), commas.replace(/, /g, ','));
  // A sentence mark cuts only where white space follows it, so "넷째。끝" stays whole, as does "1.5"
  // below. The blank lines yield no empty piece.
  assert.deepEqual(splitSentences('첫 문장. 둘째! 셋째?\n\n  \n넷째。끝'), [
    '첫 문장.',
    '둘째!',
    '셋째?',
    '넷째。끝',
  ]);
  assert.deepEqual(splitSentences('버전 1.5 입니다'), ['버전 1.5 입니다']);
});

/** A synthesizer and a clock driven by the test. */
function rig(available = true) {
  const spoken: Utterance[] = [];
  let cancels = 0;
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const changes: SpeechChange[] = [];
  const reader = createReader({
    synth: {
      // Handing over only records the utterance. Its onstart, onend and onerror run when a test
      // calls them, so a piece lasts until the test or the watchdog ends it.
      speak: (u) => void spoken.push(u),
      cancel: () => {
        cancels += 1;
      },
    },
    // The empty language and the zeros are there to be overwritten: the reader has to set them
    // before the hand-over.
    utterance: (text) => ({ text, lang: '', rate: 0, volume: 0, onstart: null, onend: null, onerror: null }),
    available: () => available,
    setTimer: (fn, ms) => {
      timers.set(nextTimer, { at: now + ms, fn });
      return nextTimer++;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  reader.on((c) => changes.push(c));
  return {
    reader,
    spoken,
    changes,
    cancels: () => cancels,
    last: () => spoken.at(-1) as Utterance,
    tick(ms: number) {
      now += ms;
      // The loop runs over a copy, so a timer set by a callback waits for a later tick even if it
      // is already due. The second look into the map skips a timer that an earlier callback of the
      // same tick has cleared.
      for (const [id, t] of [...timers]) {
        if (t.at <= now && timers.has(id)) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    kinds: () => changes.map((c) => c.type).join(' '),
  };
}

const FIVE = '하나. 둘. 셋. 넷. 다섯.';

test('the reader: pieces in turn, each told once; a late end after the watchdog skips nothing', () => {
  const r = rig();
  assert.equal(r.reader.speak(FIVE, '타호 답변을'), true);
  assert.deepEqual([r.last().text, r.last().lang, r.last().rate, r.last().volume], ['하나.', 'ko-KR', 1, 1]);
  r.last().onstart?.();
  r.last().onend?.();
  assert.equal(r.last().text, '둘.');
  // The synthesizer never reports the end of "둘.": the watchdog moves on after twice its expected time.
  const first = r.last();
  // One millisecond short of the limit the same utterance object must still be the last one; the
  // next tick of 1 reaches it exactly.
  r.tick(2 * expectedMs('둘.', 1) - 1);
  assert.equal(r.last(), first);
  r.tick(1);
  assert.equal(r.last().text, '셋.');
  first.onend?.();
  first.onerror?.({ error: 'synthesis-failed' });
  assert.equal(r.last().text, '셋.', 'a late end or error of a piece already left does nothing');
  r.last().onerror?.({ error: 'audio-busy' });
  assert.equal(r.last().text, '넷.');
  r.last().onend?.();
  r.last().onend?.();
  assert.equal(r.kinds(), 'start sentence error done');
  // Only the first piece had its onstart called, so "sentence" appears once. The watchdog's step
  // from "둘." to "셋." is not announced, the error carries index 2 of 5, and "done" comes with
  // everything cleared.
  assert.deepEqual(
    r.changes.map((c) => [c.index, c.total, c.sentence]),
    [
      [0, 5, '하나.'],
      [0, 5, '하나.'],
      [2, 5, '셋.'],
      [0, 0, ''],
    ],
  );
  assert.equal(r.changes[2].error, 'audio-busy');
  assert.equal(r.reader.status(), 'idle');
  // The last end finishes the reading with "done" … once.
  const r2 = rig();
  r2.reader.speak('하나뿐.');
  r2.last().onend?.();
  r2.last().onend?.();
  assert.equal(r2.kinds(), 'start done');
});

test('pause holds the piece for minutes and resumes it from its start; cancellations of its own are quiet', () => {
  const r = rig();
  r.reader.speak(FIVE, '페이지 본문을');
  r.last().onend?.();
  const paused = r.last();
  r.reader.pause();
  assert.equal(r.reader.status(), 'paused');
  assert.equal(r.cancels(), 2, 'a new reading stops the old one, and the pause cancels the piece');
  // A real synthesizer reports the cancelled piece as an error. Taken for a failure, it would move
  // the paused reading on to "셋.".
  paused.onerror?.({ error: 'interrupted' });
  // Ten minutes are far beyond the watchdog's limit for a piece this short, so a timer left
  // running by the pause would show up here as a third utterance.
  r.tick(10 * 60 * 1000);
  assert.equal(r.reader.status(), 'paused');
  assert.equal(r.spoken.length, 2);
  r.reader.resume();
  assert.equal(r.last().text, '둘.');
  // Resuming hands over a fresh utterance, so late events of the cancelled one can be told apart
  // from those of the new one.
  assert.notEqual(r.last(), paused);
  r.reader.stop();
  r.last().onerror?.({ error: 'canceled' });
  assert.equal(r.kinds(), 'start pause resume stop');
  assert.equal(r.reader.isSpeaking(), false);
  // A cancellation the reader did not ask for ends the reading: nobody hears the rest.
  r.reader.speak('하나. 둘.');
  // The same kind of error that was ignored after pause and stop counts here, as the reader is
  // still speaking. The capital letter checks that case does not matter. Unlike "audio-busy", it
  // does not lead to the next piece.
  r.last().onerror?.({ error: 'Interrupted' });
  assert.equal(r.reader.status(), 'idle');
  assert.match(r.kinds(), /start stop$/);
  // A hand-over that fails at once moves on.
  const failing = rig();
  let calls = 0;
  const reader = createReader({
    synth: {
      speak: () => {
        calls += 1;
        throw new Error('busy');
      },
      cancel: () => {},
    },
    utterance: (text) => ({ text, lang: '', rate: 0, volume: 0, onstart: null, onend: null, onerror: null }),
    available: () => true,
  });
  assert.equal(reader.speak(FIVE), true);
  // Each of the five pieces is tried once and throws, and the reading then ends by itself. speak
  // still returns true, since there was something to read.
  assert.equal(calls, 5);
  assert.equal(reader.status(), 'idle');
  void failing;
});

test('rates are held in bounds and apply from the next piece; nothing to read and no voice start nothing', () => {
  const r = rig();
  // Numbers are held between 0.6 and 2, a numeric string counts as its number, and anything that
  // gives no number falls back to 1.
  const rates: [unknown, number][] = [
    [5, 2],
    [0.2, 0.6],
    ['x', 1],
    ['1.3', 1.3],
    [undefined, 1],
  ];
  for (const [value, want] of rates) assert.equal(r.reader.setRate(value), want, String(value));
  r.reader.setRate(1.6);
  r.reader.speak('하나. 둘.');
  r.reader.setRate(0.8);
  // The rate is copied into the utterance at the hand-over, so the piece being spoken keeps 1.6
  // and the one after it gets 0.8.
  assert.equal(r.last().rate, 1.6);
  r.last().onend?.();
  assert.equal(r.last().rate, 0.8);
  assert.ok(expectedMs('가'.repeat(1000), 0.6) === 60000);
  // toggle stops a reading that is going on, so the reader has to be idle before the first toggle
  // below can start one.
  r.reader.stop();
  assert.equal(r.reader.speak('✅\n---'), false);
  assert.equal(r.reader.toggle(FIVE), true);
  assert.equal(r.reader.toggle(FIVE), false);
  assert.equal(r.reader.status(), 'idle');
  const mute = rig(false);
  assert.equal(mute.reader.speak(FIVE), false);
  assert.deepEqual([mute.spoken.length, mute.changes.length], [0, 0]);
  // A listener that fails does not keep the change from the others.
  const r3 = rig();
  const heard: string[] = [];
  // The failing listener is registered first, so its exception has to be caught for the second one
  // to hear "start".
  r3.reader.on(() => {
    throw new Error('listener');
  });
  r3.reader.on((c) => heard.push(c.type));
  r3.reader.speak('하나.');
  assert.deepEqual(heard, ['start']);
});
