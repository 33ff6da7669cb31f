import { expect, test, type Page } from '@playwright/test';

/**
 * Where service workers are not available the app runs as a plain page: a browser without them
 * (or a page outside a secure context), a policy that refuses the registration, a test browser that
 * blocks it (its registration answers with nothing). Start-up says so in one line and fails in none.
 */
const CASES = [
  { case: 'the browser blocks service workers', block: true, script: undefined },
  {
    case: 'a policy refuses the registration',
    block: false,
    script: () => {
      ServiceWorkerContainer.prototype.register = () =>
        Promise.reject(new DOMException('Service workers are disabled by policy.', 'SecurityError'));
    },
  },
  {
    case: 'the browser has no service workers',
    block: false,
    script: () => {
      Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: () => undefined });
    },
  },
];

for (const { case: name, block, script } of CASES) {
  test.describe(name, () => {
    test.use({ serviceWorkers: block ? 'block' : 'allow' });

    test('the app starts as a plain page and says why in one line', async ({ page }) => {
      if (script) await page.addInitScript(script);
      const lines = consoleLines(page);
      await page.goto('/');
      await expect(page.getByText('暂无账户')).toBeVisible();
      await expect.poll(() => lines.filter((line) => line.text.startsWith('离线缓存不可用')).length).toBe(1);
      expect(lines.filter((line) => line.type === 'error' || /TypeError|注册失败/.test(line.text))).toEqual([]);
      expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    });
  });
}

function consoleLines(page: Page): { type: string; text: string }[] {
  const lines: { type: string; text: string }[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => lines.push({ type: 'error', text: String(error) }));
  return lines;
}
