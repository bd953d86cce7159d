// The Markdown that models write, as a tree: blocks, nesting, tables, code, emphasis, links as text, and the
// stream that reads each line once and takes back the line still being written.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type MdNode, markdownStream, parseMarkdown, recordSink } from '../src/markdown';

/** The tree as short markup, text escaped, so a case reads at a glance. */
function shape(nodes: (MdNode | string)[]): string {
  return nodes
    .map((n) => {
      // The ampersand has to be replaced first; otherwise the one in a fresh `&lt;` would be
      // escaped again. `>` stays as it is, which is why the expected strings read `&lt;b>`. A case
      // whose input holds `&lt;` expects `&amp;lt;`, proof that the parser does not decode
      // entities.
      if (typeof n === 'string') return n.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      // A class on any tag other than span or div is left out, so these tests do not notice when
      // such a class changes.
      const attrs = Object.entries(n.attrs ?? {})
        .filter(([k]) => k !== 'class' || n.tag === 'span' || n.tag === 'div')
        .map(([k, v]) => ` ${k}=${v}`)
        .join('');
      // These two have no closing tag, and children on them would not show in the result.
      return n.tag === 'br' || n.tag === 'hr'
        ? `<${n.tag}>`
        : `<${n.tag}${attrs}>${shape(n.children)}</${n.tag}>`;
    })
    .join('');
}

/**
 * Reads the whole text at once; the stream test uses it as the measure for every prefix.
 */
const md = (text: string) => shape(parseMarkdown(text));

test('blocks: headings, paragraphs with their line breaks, quotes, rules, code', () => {
  // A heading needs one to six hashes and a space after them; closing hashes are dropped. A single
  // line feed stays visible as a break, and an unmarked line right after a quote still belongs to
  // it. A fence is closed by its own kind of mark, so three backticks inside tildes are code, and
  // a fence left open runs to the end of the text.
  const cases: [string, string][] = [
    ['# 제목\n한 줄\n이어진 줄  ', '<h1>제목</h1><p>한 줄<br>이어진 줄</p>'],
    ['#### 넷\n###### 여섯 ##\n####### 일곱', '<h4>넷</h4><h6>여섯</h6><p>####### 일곱</p>'],
    ['#해시태그', '<p>#해시태그</p>'],
    [' ## 들여쓴 제목', '<h2>들여쓴 제목</h2>'],
    ['> 인용 *하나*\n> 둘\n\n뒤', '<blockquote><p>인용 <em>하나</em><br>둘</p></blockquote><p>뒤</p>'],
    ['> 인용\n이어짐', '<blockquote><p>인용<br>이어짐</p></blockquote>'],
    ['앞\n\n---\n***\n뒤', '<p>앞</p><hr><hr><p>뒤</p>'],
    [
      '```js\nlet a = 1;\n\n  <b>x</b>\n```\n뒤',
      '<pre><code>let a = 1;\n\n  &lt;b>x&lt;/b></code></pre><p>뒤</p>',
    ],
    ['~~~\n```\n~~~', '<pre><code>```</code></pre>'],
    ['```\n끝나지 않은 코드', '<pre><code>끝나지 않은 코드</code></pre>'],
    ['<script>alert(1)</script>\n&amp; &lt;', '<p>&lt;script>alert(1)&lt;/script><br>&amp;amp; &amp;lt;</p>'],
  ];
  for (const [text, want] of cases) assert.equal(md(text), want, text);
});

test('lists: numbered and bulleted, nested by indent, with blank lines and what follows them', () => {
  // Item text sits in a paragraph even without blank lines. The three bullet signs continue one
  // list, but a change from bullets to numbers opens a new one. `start` appears when the first
  // number is not 1. After a blank line an indented paragraph stays in its item and an unindented
  // one ends the list; without the blank line the unindented text continues the item. Code inside
  // an item loses the item's indent.
  const cases: [string, string][] = [
    // The diagnosis steps of a real answer: one item each, not one line.
    [
      '1. 새로고침해 보세요.\n2. 10분 뒤 다시 해 보세요.',
      '<ol><li><p>새로고침해 보세요.</p></li><li><p>10분 뒤 다시 해 보세요.</p></li></ol>',
    ],
    ['3) 셋\n4) 넷', '<ol start=3><li><p>셋</p></li><li><p>넷</p></li></ol>'],
    ['- 하나\n* 둘\n+ 셋', '<ul><li><p>하나</p></li><li><p>둘</p></li><li><p>셋</p></li></ul>'],
    [
      '1. 위\n   - 아래\n     - 더 아래\n   - 아래 둘\n2. 다음',
      '<ol><li><p>위</p><ul><li><p>아래</p><ul><li><p>더 아래</p></li></ul></li><li><p>아래 둘</p></li></ul></li><li><p>다음</p></li></ol>',
    ],
    // Two spaces under a numbered item still nest: models indent by two as often as by three.
    ['1. 위\n  - 아래', '<ol><li><p>위</p><ul><li><p>아래</p></li></ul></li></ol>'],
    [
      '- 가\n\n- 나\n\n  덧붙임\n\n문단',
      '<ul><li><p>가</p></li><li><p>나</p><p>덧붙임</p></li></ul><p>문단</p>',
    ],
    ['설명:\n1. 첫째\n이어짐', '<p>설명:</p><ol><li><p>첫째<br>이어짐</p></li></ol>'],
    [
      '1. 코드\n   ```\n   npm ci\n   ```\n2. 끝',
      '<ol><li><p>코드</p><pre><code>npm ci</code></pre></li><li><p>끝</p></li></ol>',
    ],
    ['- > 인용 항목', '<ul><li><blockquote><p>인용 항목</p></blockquote></li></ul>'],
    ['- 항목\n1. 번호', '<ul><li><p>항목</p></li></ul><ol><li><p>번호</p></li></ol>'],
    // A year and a date are not the start of a numbered list.
    ['2024. 12. 31. 회의', '<p>2024. 12. 31. 회의</p>'],
    ['문장\n-', '<p>문장<br>-</p>'],
  ];
  for (const [text, want] of cases) assert.equal(md(text), want, text);
});

test('tables: a header over a delimiter row, alignment, cells that are missing or escaped', () => {
  // The delimiter row needs as many cells as the header: `|---|` under two columns leaves three
  // lines of plain paragraph. Outer pipes are optional, one dash is enough, and the header may
  // follow a paragraph line directly. A short row is filled up with empty cells, and an escaped
  // pipe stays inside its cell. A line without a pipe ends the table.
  const cases: [string, string][] = [
    [
      '| 항목 | 값 |\n|---|--:|\n| 가 | 1 |\n| 나 | 2 |\n\n끝',
      '<div class=md-table><table><thead><tr><th>항목</th><th align=right>값</th></tr></thead><tbody><tr><td>가</td><td align=right>1</td></tr><tr><td>나</td><td align=right>2</td></tr></tbody></table></div><p>끝</p>',
    ],
    [
      '표:\na | b\n:-: | -\n1 | **2** \\| 3\n뒤',
      '<p>표:</p><div class=md-table><table><thead><tr><th align=center>a</th><th>b</th></tr></thead><tbody><tr><td align=center>1</td><td><strong>2</strong> | 3</td></tr></tbody></table></div><p>뒤</p>',
    ],
    ['| a | b |\n|---|\n| 1 |', '<p>| a | b |<br>|---|<br>| 1 |</p>'],
    [
      '| a | b | c |\n|---|---|---|\n| 1 |',
      '<div class=md-table><table><thead><tr><th>a</th><th>b</th><th>c</th></tr></thead><tbody><tr><td>1</td><td></td><td></td></tr></tbody></table></div>',
    ],
    ['| 홀로 |', '<p>| 홀로 |</p>'],
  ];
  for (const [text, want] of cases) assert.equal(md(text), want, text);
});

test('inline: emphasis, code, links and images as text with their address', () => {
  // CommonMark would leave the asterisks in `**'확인'**을`, since the closing pair stands between a
  // quote mark and a letter; Korean particles make this common, so it has to work here. An address
  // ends at the first closing bracket, which leaves the last one of the javascript case outside
  // the span. A label equal to its address is shown once.
  const cases: [string, string][] = [
    ['**굵게** 평문 `코드`', '<p><strong>굵게</strong> 평문 <code>코드</code></p>'],
    ["**'확인'**을 누르세요", "<p><strong>'확인'</strong>을 누르세요</p>"],
    [
      '***둘 다*** *기울임* _밑줄 기울임_ ~~지움~~',
      '<p><strong><em>둘 다</em></strong> <em>기울임</em> <em>밑줄 기울임</em> <del>지움</del></p>',
    ],
    ['snake_case_name, 2 * 3 * 4, ** 띄움 **', '<p>snake_case_name, 2 * 3 * 4, ** 띄움 **</p>'],
    ['`` `백틱` `` \\*별\\* `**안 굵게**`', '<p><code>`백틱`</code> *별* <code>**안 굵게**</code></p>'],
    ['**a*b** `` `x`', '<p><strong>a*b</strong> `` <code>x</code></p>'],
    [
      '[안내](https://help.example/a) 참고',
      '<p><span class=md-link>안내</span><span class=md-url> (https://help.example/a)</span> 참고</p>',
    ],
    ['[https://a.kr](https://a.kr)', '<p><span class=md-url>https://a.kr</span></p>'],
    [
      '![지도](http://img.example/m.png)',
      '<p>그림: 지도<span class=md-url> (http://img.example/m.png)</span></p>',
    ],
    [
      '[눌러](javascript:alert(1))',
      '<p><span class=md-link>눌러</span><span class=md-url> (javascript:alert(1)</span>)</p>',
    ],
    ['<https://a.kr/x> [닫히지 않은 (링크', '<p>https://a.kr/x [닫히지 않은 (링크</p>'],
  ];
  for (const [text, want] of cases) assert.equal(md(text), want, text);
});

// What the stream shows after every piece equals what the whole text so far shows when read at once; the
// answer is cut at every character so that each kind of block is seen half written.
test('stream: each prefix draws what reading it whole draws, and a new text starts afresh', () => {
  // The table shows why lines must be taken back: its header row alone reads as a paragraph and
  // turns into a table once the row of dashes below it is far enough along.
  const answer = [
    '## 원인',
    '**접속 오류**가 났어요. `ERR_CONNECTION` 참고',
    '',
    '1. 새로고침해 보세요.',
    '   - 안 되면 *10분* 뒤',
    '2. [도움말](https://help.example) 보기',
    '',
    '| 항목 | 값 |',
    '|---|---|',
    '| 상태 | 500 |',
    '',
    '```',
    'GET /api',
    '```',
    '> 끝',
  ].join('\n');
  const { root, sink, tree } = recordSink();
  // The callback runs when the stream has to start over. It empties the array in place, because
  // the sink goes on writing to this same root object.
  const stream = markdownStream(sink, root, () => {
    root.children.length = 0;
  });
  for (let n = 1; n <= answer.length; n++) {
    const prefix = answer.slice(0, n);
    // The stream is given the whole text so far, not just the new character, and has to find out
    // itself what was added.
    stream.update(prefix);
    assert.equal(shape(tree()), md(prefix), JSON.stringify(prefix));
  }
  // This text does not begin with the previous one, so nothing drawn before may remain.
  stream.update('새 답변');
  assert.equal(shape(tree()), '<p>새 답변</p>');
});
