/*
 * Renders a component that throws inside an `ErrorBoundary`, on a root from `createAppRoot`, and
 * checks the three places where the error must appear: the replacement view, the console and the
 * log file. The same steps run for an Error and for a bare string, whose absent stack is logged as
 * the word null. Console calls are collected from before the render, because their order is
 * checked at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getFileSystem } from '../platform/file_system';
import { ERROR_LOG_FILE_NAME } from './error_log';
import { ErrorBoundary } from './screens/widgets/error_view';
import { installFreshDocumentsDirectory } from '../test_support/screen_harness';
import { createAppRoot } from './start_up';

function Thrower({ value }: { readonly value: unknown }): never {
  throw value;
}

describe('React error reports', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      name: 'an error with a stack',
      value: new Error('构建失败'),
      text: 'Error: 构建失败',
      stack: 'Error: 构建失败\n',
    },
    { name: 'a thrown text without one', value: '纯文本失败', text: '纯文本失败', stack: 'null' },
  ])(
    "$name: the replacement view, React's console output, three lines and one record",
    async ({ value, text, stack }) => {
      const documents = installFreshDocumentsDirectory();
      // `main` does not run here, so the test makes the directory that the log file goes into.
      await getFileSystem().createDirectory(documents);
      const errors: unknown[][] = [];
      vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));

      const container = document.createElement('div');
      document.body.append(container);
      const root = createAppRoot(container);
      root.render(
        <ErrorBoundary>
          <Thrower value={value} />
        </ErrorBoundary>,
      );

      await expect.poll(() => container.querySelector('[role="alert"]')?.textContent).toBe('应用发生错误' + text);
      const view = container.querySelector<HTMLElement>('[role="alert"]')!;
      expect(getComputedStyle(view).backgroundColor).toBe('rgb(255, 255, 255)');

      const logPath = `${documents}/${ERROR_LOG_FILE_NAME}`;
      // `reportReactError` does not wait for `logError`, so the file may appear later than the
      // view.
      await expect.poll(() => getFileSystem().fileExists(logPath)).toBe(true);
      const log = new TextDecoder().decode(await getFileSystem().readFile(logPath));
      const [first, second, ...rest] = log.split('\n');
      // The fraction of a second may have three digits or six.
      expect(first).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?: React运行时错误$/);
      expect(second).toBe('Exception: ' + text);
      const stackText = rest.join('\n');
      expect(stackText.startsWith(stack)).toBe(true);
      expect(stackText.endsWith('\n')).toBe(true);
      if (stack === 'null') expect(stackText).toBe('null\n');
      expect(log.match(/: React运行时错误\n/g)).toHaveLength(1);

      // React's presentation first (the error itself and where it happened), then the three lines.
      const firstOwn = errors.findIndex((args) => args[0] === 'ERROR: React运行时错误');
      // Above 0 rules out both -1, no such call, and 0, nothing printed before it; the index
      // `firstOwn - 1` below relies on that.
      expect(firstOwn).toBeGreaterThan(0);
      expect(errors[firstOwn - 1][0]).toBe(value);
      expect(String(errors[firstOwn + 1][0])).toBe('EXCEPTION: Exception: ' + text);
      expect(String(errors[firstOwn + 2][0]).startsWith('STACK: ' + stack)).toBe(true);

      root.unmount();
      container.remove();
    },
  );
});
