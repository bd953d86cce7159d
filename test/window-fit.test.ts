// The window inside the screen's work area: the rule, and a real shell on a 1366 × 768 screen with a task bar.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fitWindow } from '../browser/launch';
import { testShell } from './helpers/shell';

test('fitWindow keeps the window inside the work area', () => {
  // The 728 is what a 768 pixel high screen leaves after a 40 pixel task bar, the same figures the
  // shell test below uses.
  const area = { left: 0, top: 0, width: 1366, height: 728 };
  // Each row holds a name, the window, the work area and the expected result. Null means there is
  // nothing to change: the window fits already, or the area has no size. Size is cut before
  // position: in the third row a height of 900 becomes 728, which forces top from 300 to 0, while
  // left stays 20 because 20 + 1000 is under 1366.
  const cases: [string, Parameters<typeof fitWindow>[0], Parameters<typeof fitWindow>[1], unknown][] = [
    ['fits', { left: 10, top: 10, width: 1280, height: 700 }, area, null],
    [
      'too wide and too high',
      { left: 10, top: 10, width: 1440, height: 900 },
      area,
      { left: 0, top: 0, width: 1366, height: 728 },
    ],
    [
      'too high only, moved up',
      { left: 20, top: 300, width: 1000, height: 900 },
      area,
      { left: 20, top: 0, width: 1000, height: 728 },
    ],
    [
      'a second screen to the right',
      { left: 0, top: 0, width: 1440, height: 900 },
      { left: 1920, top: 0, width: 1280, height: 984 },
      { left: 1920, top: 0, width: 1280, height: 900 },
    ],
    [
      'no usable area',
      { left: 0, top: 0, width: 1440, height: 900 },
      { left: 0, top: 0, width: 0, height: 0 },
      null,
    ],
  ];
  for (const [name, window, work, expect] of cases) assert.deepEqual(fitWindow(window, work), expect, name);
});

test('on a 1366 × 768 screen the window and the composer stay within reach', async () => {
  const t = await testShell(undefined, { screen: { width: 1366, height: 768, taskbar: 40 } });
  try {
    const seen = await t.ui<number[]>(`[outerWidth, outerHeight, innerHeight,
      document.getElementById('input').getBoundingClientRect().bottom]`);
    assert.ok(seen[0] <= 1366 && seen[1] <= 728, `window ${seen[0]} × ${seen[1]}`);
    // Both values are in viewport pixels, so the input's lower edge can be compared with
    // innerHeight directly.
    assert.ok(seen[3] <= seen[2], `composer bottom ${seen[3]} within ${seen[2]}`);
  } finally {
    await t.stop();
  }
});
