// The application's own start page in a pane: the note without bookmarks, the cards with them, a card's click.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromeRig } from './chrome-harness';
import { site, waitFor } from './helpers/shell';

test('the start page: the dashed note, cards as text with the address as hover text, a click navigates', async () => {
  const web = await site({ '/x': '<title>엑스</title>' });
  const r = await chromeRig();
  try {
    const view = r.t.shell.layout.panes[0].view;
    // Opens the start page again on each call and reads it in one evaluation, so the fields belong
    // to the same moment. Called once before the bookmarks are added and once after, it shows both
    // states.
    const page = async () => {
      await r.t.shell.request('openStartPage');
      // An evaluation can fail while the pane is navigating; that counts as "not there yet" and
      // the wait goes on.
      await waitFor(
        () => view.evaluate<boolean>(`!!document.querySelector('#bookmarks > *')`).catch(() => false),
        'the start page',
      );
      return view.evaluate<{
        label: string;
        note: string;
        cards: string[][];
        markup: number;
        tips: number;
      }>(`({
        label: document.querySelector('#bookmarks .label')?.textContent ?? '',
        note: document.querySelector('#bookmarks .note')?.textContent ?? '',
        cards: [...document.querySelectorAll('.card')].map((a) => [a.textContent, a.title, String(!!a.querySelector('.dot'))]),
        markup: document.querySelectorAll('#bookmarks img, #bookmarks .card b').length,
        tips: document.querySelectorAll('.tips li').length,
      })`);
    };
    assert.deepEqual(await page(), {
      label: '',
      note: '자주 가는 사이트를 주소창 옆 ☆ 로 담아두면 여기에 모여요',
      cards: [],
      markup: 0,
      tips: 5,
    });
    const url = `http://a.test:${web.port}/x`;
    // The first bookmark has no title, so its card must show the address instead. The second title
    // is markup: as plain text its tags stay readable in textContent, whereas parsed it would
    // leave only "굵게".
    r.bookmarks.push(
      { id: 'bm_1', url, title: '' },
      { id: 'bm_2', url: 'http://b.test/', title: '<img src=x onerror="document.title=1"><b>굵게</b>' },
    );
    const shown = await page();
    assert.equal(shown.label, '즐겨찾기');
    assert.equal(shown.note, '');
    assert.deepEqual(shown.cards, [
      [url, url, 'true'],
      ['<img src=x onerror="document.title=1"><b>굵게</b>', 'http://b.test/', 'true'],
    ]);
    // Counts img and b elements made from a title; one would mean that the title was inserted as
    // HTML.
    assert.equal(shown.markup, 0);
    // One line with an ellipsis, however long the title.
    assert.deepEqual(
      await view.evaluate(`(() => { const s = getComputedStyle(document.querySelector('.card .title'));
        return [s.whiteSpace, s.textOverflow, s.overflow]; })()`),
      ['nowrap', 'ellipsis', 'hidden'],
    );
    await view.evaluate(`document.querySelector('.card').click()`);
    // The address can change before the page has finished loading, so both conditions are awaited.
    await waitFor(() => view.url === url && !view.loading, 'the bookmark in the pane');
  } finally {
    // Runs after a failed assertion too, and ends the application before the site its pane is
    // showing.
    await r.stop();
    web.close();
  }
});
