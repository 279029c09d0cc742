/*
 * Exercises the upload tab from the introduction card to a finished, playable narration, against a
 * running server. The helpers open the tab and the form sheet, find its fields, and record which
 * requests the page sends, so that a test can prove that nothing was sent. Form tests cover hints,
 * limits and what is kept; task tests send a document and follow its card through queueing,
 * success or failure. Recorders and waits for an event are set up before the action that causes
 * it, because they do not see what came earlier.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { samplePdf } from '../../server/test/support/paper_files';
import { signIn, visiblePage } from '../support/session';
import { openTab, player, settled } from '../support/ui';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const TWO_COLUMN_PDF = new URL(
  '../../server/test/fixtures/papers/listening_two_column.pdf',
  import.meta.url,
);

// The upload tab: the form sends a parse task, the user's tasks are listed above the
// introduction card, whose narration is packaged with the app.

async function openUploadTab(page: Page): Promise<Locator> {
  // Signing in comes first, as the tab bar is reached only afterwards. The result is the visible
  // page, in which callers look for cards.
  await signIn(page);
  await page.getByRole('tab', { name: '智能解读' }).tap();
  const upload = visiblePage(page);
  await expect(upload.getByRole('heading', { name: '智能解读' })).toBeVisible();
  return upload;
}

/** Reads the submissions of a new task the page has sent so far. */
function submissions(page: Page): () => string[] {
  // Recording begins with this call, while the filter runs whenever the returned function is
  // called. Call it before the sending tap and read it later as often as needed.
  const calls = serverCalls(page);
  return () => calls.filter((c) => c === 'POST /api/paper/parse-task');
}

/** Requests the page sends to the server for anything but the app's own files. */
function serverCalls(page: Page): string[] {
  // The same array is handed out at once and keeps growing, so a caller holding it sees later
  // requests too.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A GET of /assets/audio/upload_intro.mp3 is left out, as are data addresses. Anything else is
    // noted as method and path without the query, such as "POST /api/paper/parse-task".
    const appFile = request.method() === 'GET' && url.pathname.startsWith('/assets/');
    if (!appFile && !url.protocol.startsWith('data'))
      calls.push(`${request.method()} ${url.pathname}`);
  });
  return calls;
}

/**
 * Searched in the whole document, not in the visible page. A closed sheet is gone from the
 * document, so tests take a count of 0 as proof that it closed.
 */
function sheet(page: Page): Locator {
  return page.locator('ion-modal.varnel-upload-sheet');
}

function voice(page: Page, label: string): Locator {
  return sheet(page).getByRole('button', { name: label, exact: true });
}

/**
 * Gives the names in the order they stand in the list, not the order they were tapped. It reads
 * once without waiting, so the voices must already be there.
 */
async function pressedVoices(page: Page): Promise<string[]> {
  return sheet(page).getByRole('button', { pressed: true }).allTextContents();
}

function documentField(page: Page): Locator {
  return sheet(page).getByRole('textbox', { name: '文献DOI或本地文件' });
}

/**
 * Waits for Shimmer, the last voice, because the list arrives after the form. Without this, a test
 * could read the voices while the box is still empty.
 */
async function openSheet(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '创建' }).tap();
  await expect(sheet(page).getByRole('heading', { name: '新建智能解读' })).toBeVisible();
  await expect(voice(page, 'Shimmer')).toBeVisible();
}

test.describe('upload tab', () => {
  test('shows the introduction card and plays its narration', async ({ page }) => {
    const upload = await openUploadTab(page);
    const card = upload.getByRole('article');
    // A user without tasks sees the introduction alone, which makes the unqualified article
    // locator unambiguous here.
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('智能解读功能介绍');
    await expect(card).toContainText('2024.10 见刊');
    await expect(card).toContainText('你只需要上传一篇论文，AI就会帮你读懂里面的内容。');
    await expect(card).toContainText('萤卷团队敬上');
    await expect(card.getByText('NO.01')).toHaveCount(0);

    // The wait starts before the tap; started after it, the response could already have gone by.
    const narration = page.waitForResponse((r) =>
      r.url().endsWith('/assets/audio/upload_intro.mp3'),
    );
    await card.getByRole('button', { name: '播放此篇' }).tap();
    const answer = await narration;
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-type']).toMatch(/^audio\//);
    const player = page.getByRole('region', { name: '播放器' });
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
    const seekBar = player.getByRole('slider', { name: '播放进度' });
    // A missing attribute counts as 0, so the poll keeps trying until the slider reports a full
    // second played.
    await expect
      .poll(async () => Number(await seekBar.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    // The page does not follow the player: the card keeps its play control.
    await expect(card.getByRole('button', { name: '播放此篇' })).toBeVisible();
  });

  test('the form shows at once with an empty voice box, the voices after 200 ms', async ({
    page,
  }) => {
    const upload = await openUploadTab(page);
    // Note when the form first appears, and when its first voice row does.
    await page.evaluate(() => {
      // The times are kept on the window object because the observer and the later read run in
      // separate evaluate calls.
      const w = window as unknown as { formSeen?: { at: number; rows: number }; rowsAt?: number };
      new MutationObserver(() => {
        const form = document.querySelector('.upload-form');
        const rows = document.querySelectorAll('.voice-item').length;
        // Counts the rows in the same callback that first sees the form, so 0 proves that the form
        // was drawn before any voice. Later changes do not overwrite the first sighting.
        if (form && !w.formSeen) w.formSeen = { at: performance.now(), rows };
        if (rows > 0 && w.rowsAt === undefined) w.rowsAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await upload.getByRole('button', { name: '创建' }).tap();
    await expect(voice(page, 'Alloy')).toBeVisible();

    const seen = await page.evaluate(() => {
      const w = window as unknown as { formSeen: { at: number; rows: number }; rowsAt: number };
      return { rows: w.formSeen.rows, delay: w.rowsAt - w.formSeen.at };
    });
    expect(seen.rows).toBe(0);
    // The limit is a little under 200 ms, because both times are taken when the observer is called
    // and not at the exact moment of drawing.
    expect(seen.delay).toBeGreaterThanOrEqual(180);
    await expect(sheet(page).getByRole('progressbar')).toHaveCount(0);
    await expect(sheet(page).getByRole('textbox', { name: '解读语言' })).toHaveValue('中文');
    expect(
      await sheet(page)
        .getByRole('list', { name: '解说音色' })
        .getByRole('button')
        .allTextContents(),
    ).toEqual(['Alloy', 'Echo', 'Fable', 'Onyx', 'Nova', 'Shimmer']);
  });

  test('at most two voices; an incomplete form hints and stays; a sent one starts empty again', async ({
    page,
  }, testInfo) => {
    await openUploadTab(page);
    const sent = submissions(page);
    await openSheet(page);

    await voice(page, 'Alloy').tap();
    await voice(page, 'Echo').tap();
    // The third tap is refused with a notice and does not push out an earlier choice: Alloy and
    // Echo stay pressed.
    await voice(page, 'Fable').tap();
    await expect(page.getByRole('status').filter({ hasText: '最多选择两个' })).toBeVisible();
    expect(await pressedVoices(page)).toEqual(['Alloy', 'Echo']);

    // Tapping a chosen voice lets it go, which frees the place that Fable then takes.
    await voice(page, 'Alloy').tap();
    expect(await pressedVoices(page)).toEqual(['Echo']);
    await voice(page, 'Fable').tap();
    expect(await pressedVoices(page)).toEqual(['Echo', 'Fable']);

    const send = sheet(page).getByRole('button', { name: '生成智能解读' });
    // Two voices are chosen, so only the document is missing and the hint is about that.
    await send.tap();
    await expect(sheet(page).getByRole('alert')).toHaveText('请填写DOI或选择文件');
    await documentField(page).fill('not a doi');
    await send.tap();
    // Said under the field before anything is sent; the form keeps what was filled in.
    await expect(sheet(page).getByRole('alert')).toHaveText('DOI格式不正确，应形如 10.1000/xyz123');
    await expect(documentField(page)).toHaveValue('not a doi');
    await page.screenshot({ path: testInfo.outputPath('doi-hint.png') });
    expect(await pressedVoices(page)).toEqual(['Echo', 'Fable']);
    expect(sent()).toEqual([]);

    await documentField(page).fill('');
    await send.tap();
    await expect(sheet(page).getByRole('alert')).toHaveText('请填写DOI或选择文件');
    // Closing with Escape drops the voices as well: the form opened next has neither text nor a
    // pressed voice.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await openSheet(page);
    await expect(documentField(page)).toHaveValue('');
    expect(await pressedVoices(page)).toEqual([]);
    // This time the document is valid and the voice is missing, the other way round from the first
    // hint.
    await documentField(page).fill('10.1000/xyz123');
    await sheet(page).getByRole('button', { name: '生成智能解读' }).tap();
    await expect(sheet(page).getByRole('alert')).toHaveText('请选择解说音色');
    expect(sent()).toEqual([]);
  });

  test('a task sent offline says the network is needed and keeps the form', async ({
    page,
    context,
  }) => {
    await openUploadTab(page);
    const sent = submissions(page);
    await openSheet(page);
    await documentField(page).fill('10.1000/xyz123');
    await voice(page, 'Echo').tap();
    // Cut off only now, when the tab and the voices have loaded, so that sending is the one step
    // that meets the missing network.
    await context.setOffline(true);
    await sheet(page).getByRole('button', { name: '生成智能解读' }).tap();
    await expect(sheet(page).getByRole('alert')).toHaveText('网络不可用，请联网后提交');
    await expect(documentField(page)).toHaveValue('10.1000/xyz123');
    expect(await pressedVoices(page)).toEqual(['Echo']);
    expect(sent()).toEqual([]);

    await context.setOffline(false);
    // Sent again without filling anything in, which shows that the kept form is still complete and
    // usable.
    await sheet(page).getByRole('button', { name: '生成智能解读' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    // Exactly one entry: the offline attempt was not queued up and sent a second time.
    await expect.poll(() => sent()).toEqual(['POST /api/paper/parse-task']);
  });

  test('a DOI whose lookup cannot be reached fails with that reason, and 重试 runs it again', async ({
    page,
  }, testInfo) => {
    // Each try of the lookup runs to the reading stage's limit, three tries a run.
    test.setTimeout(150_000);
    await openUploadTab(page);
    // Two recorders: one keeps to new tasks, the other holds every server call, where the retry
    // request is looked for.
    const sent = submissions(page);
    const calls = serverCalls(page);
    await openSheet(page);
    await voice(page, 'Echo').tap();
    const send = sheet(page).getByRole('button', { name: '生成智能解读' });
    // A well-formed DOI goes; the lookup service cannot be reached from here, and the card
    // says so and offers to try again.
    await documentField(page).fill('doi:10.1000/xyz123');
    await send.tap();
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => sent()).toEqual(['POST /api/paper/parse-task']);
    const card = visiblePage(page).getByRole('article').first();
    // Waits up to 100 seconds for the failure, which leaves part of the test's 150 seconds for the
    // retry.
    await expect(card.getByRole('status')).toHaveText(
      '失败：暂时无法连接文献查询服务，请稍后重试',
      { timeout: 100_000 },
    );
    await page.screenshot({ path: testInfo.outputPath('failed-task-card.png') });
    await card.getByRole('button', { name: '重试' }).tap();
    // The same task is at work again, in its place: no second task was sent.
    await expect(card.getByRole('button', { name: '重试' })).toHaveCount(0);
    // Either state is right, since the server may take up the task before the text is read.
    await expect(card.getByRole('status')).toHaveText(/^(排队中|解析中)$/);
    await expect.poll(() => calls).toContain('POST /api/paper/parse-task/retry');
    // The retry has a longer path, and the filter compares whole entries, so it does not count as
    // a new task.
    expect(sent()).toHaveLength(1);
  });

  test('an uploaded PDF goes from 排队中 to 已完成 above the introduction, plays, and is deleted', async ({
    page,
  }, testInfo) => {
    const upload = await openUploadTab(page);
    await openSheet(page);
    // The file chooser opens in answer to the tap, so the wait for it has to be in place first.
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '上传本地文件' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'listening.pdf', mimeType: 'application/pdf', buffer: samplePdf() });
    await voice(page, 'Echo').tap();
    await voice(page, 'Nova').tap();
    await sheet(page).getByRole('button', { name: '生成智能解读' }).tap();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: '已提交' })).toBeVisible();

    const cards = upload.getByRole('article');
    // One task and the introduction. Waiting for two makes sure that the first card is the new
    // task and not the introduction, which stood first until now.
    await expect(cards).toHaveCount(2);
    const card = cards.first();
    await expect(card).toContainText('listening.pdf');
    // The file name and this state show at once; the paper's own title replaces nothing here and
    // is checked only after the work is done.
    await expect(card.getByRole('status')).toHaveText('排队中');
    // The user's own narration is at an address signed for them, kept privately; the card may
    // fetch it for its length before it is played.
    const narration = page.waitForResponse((r) =>
      /\/audio\/upload-[\w-]+\.mp3\?expires=\d+&signature=[\w-]+$/.test(r.url()),
    );
    await expect(card.getByRole('status')).toHaveText('已完成', { timeout: 30_000 });
    // Read from the file itself, which travelled with the form, not only its name.
    await expect(card).toContainText('Listening to Papers on the Way');
    await expect(card).toContainText('narrated summaries help researchers');
    await expect(cards.last()).toContainText('智能解读功能介绍');
    // Its length shows before it is played.
    await expect(card).toContainText(/时长 \d+:\d\d/);

    await card.getByRole('button', { name: '播放此篇' }).tap();
    // Awaiting the same promise twice gives the same response, so both headers belong to one
    // request.
    expect((await narration).headers()['content-type']).toMatch(/^audio\//);
    expect((await narration).headers()['cache-control']).toMatch(/^private/);
    const player = page.getByRole('region', { name: '播放器' });
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
    const seekBar = player.getByRole('slider', { name: '播放进度' });
    await expect
      .poll(async () => Number(await seekBar.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    // The card says it is the one playing, as a feed card does.
    await expect(card.getByText('正在播放')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('task-card-playing.png') });
    // The playing card gives up its play button, whereas the introduction card keeps its own.
    await expect(card.getByRole('button', { name: '播放此篇' })).toHaveCount(0);

    // Kept in the library from the card's action panel, and taken out again.
    await card.getByRole('button', { name: '更多操作' }).tap();
    // The action panel is looked up on the page, because it opens outside the card.
    await page.getByRole('button', { name: '加入收藏' }).tap();
    await expect(page.getByRole('status').filter({ hasText: '已加入收藏' })).toBeVisible();
    const library = await openTab(page, '文库');
    await expect(library.getByRole('list', { name: '收藏的文献' })).toContainText(
      'Listening to Papers on the Way',
    );
    // The card is on this tab, so the test has to return from the library before opening its panel
    // again.
    await openTab(page, '智能解读');
    await card.getByRole('button', { name: '更多操作' }).tap();
    await expect(page.getByRole('button', { name: '移除收藏' })).toBeVisible();
    await page.keyboard.press('Escape');
    // The panel must be gone before the card is tapped again, or it would still lie over the page.
    await expect(page.getByRole('button', { name: '移除收藏' })).toHaveCount(0);

    await card.getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('button', { name: '删除' }).tap();
    const dialog = page.getByRole('alertdialog', { name: '确认删除' });
    // Looked for inside the dialog with an exact name, which keeps it apart from the button of the
    // same name in the panel.
    await dialog.getByRole('button', { name: '删除', exact: true }).tap();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('智能解读功能介绍');
  });

  test('a two-column paper comes back read in its order: whole title, joined words, eight authors, its DOI, its chapters', async ({
    page,
  }, testInfo) => {
    // The wait for the finished state alone may take 90 seconds, so the limit for the whole test
    // has to be higher.
    test.setTimeout(120_000);
    const upload = await openUploadTab(page);
    // Settles on the first task list whose first entry is done. Answers that arrive while the task
    // is queued or at work, or an empty list, give false and the wait goes on.
    const tasks = page.waitForResponse(async (r) => {
      if (!r.url().endsWith('/api/paper/parse-tasks')) return false;
      const body = (await r.json()) as { data: { tasks: { status: string }[] } };
      return body.data.tasks[0]?.status === 'done';
    });
    await openSheet(page);
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '上传本地文件' }).tap();
    await (
      await chooser
    ).setFiles({
      name: 'listening_two_column.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync(TWO_COLUMN_PDF),
    });
    await voice(page, 'Echo').tap();
    await sheet(page).getByRole('button', { name: '生成智能解读' }).tap();
    const card = upload.getByRole('article').first();
    await expect(card.getByRole('status')).toHaveText('已完成', { timeout: 90_000 });
    // The title over two lines is whole, the abstract's line-end hyphens are joined.
    await expect(card).toContainText(
      'Listening Beats Skimming: Narrated Summaries Help Researchers Keep Up with a Growing Literature',
    );
    await expect(card).toContainText('listeners recalled considerably more');
    // Takes the authors and the DOI from the very answer that the page received, so no extra
    // request is needed. A task without a paper gives undefined, and both checks then fail.
    const { data } = (await (await tasks).json()) as {
      data: { tasks: { paper?: { authors: string[]; doi: string } }[] };
    };
    expect(data.tasks[0]?.paper?.authors).toHaveLength(8);
    expect(data.tasks[0]?.paper?.doi).toBe('10.5555/varnel.2026.0142');

    // Its transcript is in the paper's chapters, the abstract first; references are not read.
    await card.getByRole('button', { name: '播放此篇' }).tap();
    await player(page).getByRole('button', { name: '文稿' }).tap();
    const transcript = visiblePage(page);
    await expect(transcript.getByRole('heading', { name: '文稿' })).toBeVisible();
    // Given an array, the check needs the same number of headings in the same order, so an extra
    // chapter for the references would fail it.
    await expect(transcript.getByRole('heading', { level: 2 })).toHaveText([
      '摘要',
      '1 Introduction',
      '2 Related Work',
      '3 Method',
      '4 Experiments',
      '5 Conclusion',
    ]);
    // The headings above do not show what the text beneath them holds, so this looks through the
    // whole transcript.
    await expect(transcript).not.toContainText('Screen readers and the mathematical manuscript');
    // A ratio of 1 asks for the whole heading in view; one partly hidden by the edge would not do.
    await expect(transcript.getByRole('heading', { name: '摘要' })).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: testInfo.outputPath('transcript-two-column-390x844.png') });
  });

  test('a picked pdf fills the field in blue; the cross empties it', async ({ page }) => {
    await openUploadTab(page);
    const sent = submissions(page);
    await openSheet(page);

    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '上传本地文件' }).tap();
    const fileChooser = await chooser;
    // The form takes one document at a time, and the chooser offers just the listed file types.
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('.pdf,.doc,.docx,.txt');
    // A bare PDF header is enough, as the file is picked and removed again but never sent.
    await fileChooser.setFiles({
      name: 'attention.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n'),
    });

    await expect(documentField(page)).toHaveValue('attention.pdf');
    // While a file is chosen the field shows its name and cannot be typed in; removing the file
    // makes it editable again.
    await expect(documentField(page)).not.toBeEditable();
    // Compared with the computed style, which the browser gives in rgb form whatever notation the
    // stylesheet uses.
    await expect(documentField(page)).toHaveCSS('color', 'rgb(3, 68, 233)');

    await sheet(page).getByRole('button', { name: '移除文件' }).tap();
    await expect(documentField(page)).toHaveValue('');
    await expect(documentField(page)).toBeEditable();
    await expect(documentField(page)).toHaveAttribute(
      'placeholder',
      '输入文献DOI或点击+按钮上传本地文件',
    );
    expect(sent()).toEqual([]);
  });

  test('the language sheet’s button closes only the language sheet', async ({ page }) => {
    await openUploadTab(page);
    const sent = submissions(page);
    await openSheet(page);
    await voice(page, 'Nova').tap();

    // Opens a second sheet over the first. Each is found by its own class, so the test can tell
    // which of the two has closed.
    await sheet(page).getByRole('button', { name: '选择解读语言' }).tap();
    const languageSheet = page.locator('ion-modal.varnel-language-sheet');
    await expect(languageSheet.getByRole('heading', { name: '选择解读语言' })).toBeVisible();
    await languageSheet.getByRole('button', { name: '选择语言' }).tap();
    await expect(languageSheet).toHaveCount(0);

    await expect(sheet(page).getByRole('heading', { name: '新建智能解读' })).toBeVisible();
    await expect(sheet(page).getByRole('textbox', { name: '解读语言' })).toHaveValue('中文');
    // The voice chosen before the detour is still pressed, so the form was neither rebuilt nor
    // reset.
    expect(await pressedVoices(page)).toEqual(['Nova']);
    expect(sent()).toEqual([]);
  });
});

test.describe('upload form on a short screen', () => {
  test('in landscape the form scrolls, two voices show and the button is reachable', async ({
    page,
  }, testInfo) => {
    // Set before the form opens, so the sheet is laid out for the low screen from the start.
    await page.setViewportSize({ width: 844, height: 390 });
    await openUploadTab(page);
    await openSheet(page);
    const box = sheet(page).locator('.voice-box');
    // The fallbacks make a missing box fail: 0 is never at least twice Infinity. With rows 40
    // high, the box would have to be 80 or more.
    const first = (await box.boundingBox())?.height ?? 0;
    const row = (await voice(page, 'Shimmer').boundingBox())?.height ?? Infinity;
    expect(first).toBeGreaterThanOrEqual(2 * row);
    await page.screenshot({ path: testInfo.outputPath('upload-sheet-844x390.png') });

    const submit = sheet(page).getByRole('button', { name: '生成智能解读' });
    await submit.scrollIntoViewIfNeeded();
    // Measured from the top of the window, so at most 390 means that the button's lower edge is on
    // the screen after scrolling.
    const bottom = await submit.evaluate((el) => el.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(390);
    await page.screenshot({ path: testInfo.outputPath('upload-sheet-844x390-scrolled.png') });
    // The form is empty, so the hint proves that the button really receives the tap and is not
    // merely in view.
    await submit.tap();
    await expect(sheet(page).getByRole('alert')).toBeVisible();

    // The mascot peeking over the sheet stays whole on short screens.
    const mascot = sheet(page).locator('.upload-sheet__mascot img');
    for (const [width, height] of [
      [844, 390],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      // A new size can set the sheet moving, so the picture is measured once it has come to rest.
      await settled(mascot);
      // A top edge below 0 would be cut off by the screen. The fallback of -1 makes a missing
      // picture fail as well.
      expect((await mascot.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    }
  });
});
