/** A long answer of the kind the model writes: a heading, a numbered list with sub-items and a table. */
export function answerText(items: number): string {
  const lines = ['## 원인', '**접속 오류**가 났어요.', ''];
  for (let i = 1; i <= items; i++)
    lines.push(`${i}. 단계 ${i}: \`설정\`을 열고 *다시* 해 보세요.`, '   - 안 되면 담당자에게');
  lines.push('', '| 항목 | 값 |', '|---|---|');
  for (let i = 0; i < items; i++) lines.push(`| 줄 ${i} | ${i * 7} |`);
  return lines.join('\n');
}
