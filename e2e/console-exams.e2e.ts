import sharp from 'sharp';
import { test as shared, expect, visibleScreen, workerServer } from './fixtures';
import type { RunningServer } from './support/server';
import { consoleSignIn, DESKTOP, noBlockingAxe, phone } from './support/consoleSteps';

/**
 * Tests made in the console at a desktop size and answered in the phone app, against the
 * real server: a test is written, refused publishing while its bands leave a score out,
 * previewed, published, and the app's result shows its band's analysis.
 */
// Its own server: the demo operators enrol their second factor here afresh.
const test = shared.extend<{}, { examServer: RunningServer }>({
  examServer: workerServer(),
  baseURL: async ({ examServer }, use) => {
    await use(examServer.url);
  },
});
test.use(DESKTOP);

const TITLE = `控制台测评${Math.floor(Math.random() * 9000 + 1000)}`;

test('a test written in the console is published once its bands hold every score, and the app answers it', async ({
  page,
  browser,
  baseURL,
}) => {
  const signIn = consoleSignIn();
  await signIn(page, 'yunying');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('测评').click();
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible();
  await noBlockingAxe(page);

  await page.getByRole('button', { name: '新建测评' }).click();
  await page.getByLabel('标题', { exact: true }).fill(TITLE);
  await page.getByLabel('副标题').fill('两道题的心情小测');
  const png = await sharp({ create: { width: 900, height: 450, channels: 3, background: '#9ec5b8' } })
    .png()
    .toBuffer();
  await page.getByLabel('选择封面图片').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByRole('img', { name: '当前封面' })).toHaveAttribute(
    'src',
    /^\/uploads\/tests\/[0-9a-f]{32}\.jpg$/,
  );
  await page.getByRole('textbox', { name: '介绍' }).click();
  await page.keyboard.type('两道题，看看最近的心情。');

  // Two single choices: 0 or 2 points, then 0 or 1: scores 0 to 3.
  const questions: [string, [string, number][]][] = [
    [
      '最近一周心情如何',
      [
        ['还不错', 0],
        ['很低落', 2],
      ],
    ],
    [
      '睡眠怎么样',
      [
        ['睡得好', 0],
        ['常失眠', 1],
      ],
    ],
  ];
  for (const [i, [title, options]] of questions.entries()) {
    await page.getByRole('button', { name: '添加题目' }).click();
    await page.getByLabel(`第 ${i + 1} 题题目`).fill(title);
    for (const [j, [text, points]] of options.entries()) {
      const letter = 'AB'[j]!;
      await page.getByLabel(`第 ${i + 1} 题选项 ${letter}`, { exact: true }).fill(text);
      await page.getByLabel(`第 ${i + 1} 题选项 ${letter} 分值`).fill(String(points));
    }
  }
  await page.getByRole('button', { name: '添加分数段' }).click();
  await page.getByLabel('第 1 段最低分').fill('0');
  await page.getByLabel('第 1 段最高分').fill('1');
  await page.getByLabel('第 1 段结果名称').fill('状态不错');
  await page.getByRole('textbox', { name: '第 1 段结果分析' }).click();
  await page.keyboard.type('最近的你情绪平稳，继续保持。');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).toHaveURL(/#\/exams\/\d+$/);
  const examId = Number(/(\d+)$/.exec(page.url())![1]);
  await expect(page.getByTestId('exam-facts')).toContainText('草稿');
  await expect(page.getByTestId('exam-facts')).toContainText('题目可能的得分为 0–3 分');

  // Scores 2 and 3 have no band yet: publishing is refused, naming the score.
  await page.getByRole('button', { name: '发布' }).click();
  await expect(
    page.locator('.n-message', { hasText: '得分 2 不在任何分数段内（本测评可能的得分为 0–3 分）' }),
  ).toBeVisible();
  await page.getByRole('button', { name: '添加分数段' }).click();
  await expect(page.getByLabel('第 2 段最低分')).toHaveValue('2');
  await page.getByLabel('第 2 段最高分').fill('3');
  await page.getByLabel('第 2 段结果名称').fill('需要关注');
  await page.getByRole('textbox', { name: '第 2 段结果分析' }).click();
  await page.keyboard.type('近来压力不小，可以找咨询师聊一聊。');
  // The earlier messages gone first, so the one awaited below is this save's.
  await expect(page.locator('.n-message')).toHaveCount(0);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.locator('.n-message', { hasText: '已保存' })).toBeVisible();
  await noBlockingAxe(page);

  // The preview scores as the app does.
  const preview = page.getByRole('region', { name: '预览作答' });
  await preview.getByText('B. 很低落').click();
  await preview.getByText('A. 睡得好').click();
  await preview.getByRole('button', { name: '查看结果' }).click();
  const shown = page.getByRole('region', { name: '预览结果' });
  await expect(shown.getByTestId('preview-score')).toHaveText('2');
  await expect(shown).toContainText('需要关注');
  await expect(shown).toContainText('近来压力不小，可以找咨询师聊一聊。');
  await noBlockingAxe(page);

  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.getByTestId('exam-facts')).toContainText('已发布');
  await expect(page.getByRole('button', { name: '下线' })).toBeVisible();

  // The phone app lists it at once and gives the band's analysis.
  const { app } = await phone(browser, baseURL!);
  await app.goto('/pages/ceshi/list');
  await expect(visibleScreen(app)).toContainText(TITLE);
  await app.goto(`/pages/ceshi/info?id=${examId}`);
  const info = visibleScreen(app);
  await expect(info.locator('.cinfo__title')).toHaveText(TITLE);
  await expect(info).toContainText('两道题，看看最近的心情。');
  await info.getByRole('button', { name: '免费测试' }).click();
  const s = visibleScreen(app);
  await expect(s.locator('.mrv-titlebar__title')).toHaveText('1/2  单选题');
  await s.locator('.exam__option').nth(1).click();
  await expect(s.locator('.mrv-titlebar__title')).toHaveText('2/2  单选题');
  await s.locator('.exam__option').nth(1).click();
  await s.getByRole('button', { name: '完成' }).click();
  // A first test answer carries the separate consent to sensitive information.
  await app.locator('.van-dialog').getByRole('button', { name: '同意并提交' }).click();
  const result = visibleScreen(app);
  await expect(result.locator('.canswer__score-value')).toHaveText('3分');
  await expect(result.locator('.canswer__level')).toHaveText('需要关注');
  await expect(result.locator('.rich-text')).toContainText('近来压力不小，可以找咨询师聊一聊。');
  await app.context().close();

  // With a result stored, its scoring is fixed in the console.
  await page.reload();
  await expect(page.getByTestId('exam-facts')).toContainText('已有 1 份测评结果');
  await expect(page.getByRole('note')).toContainText('不能增删题目');
  await expect(page.getByRole('button', { name: '添加题目' })).toBeDisabled();
  await noBlockingAxe(page);
});
