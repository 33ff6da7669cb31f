export const FRAMED_NOTICE_TEXT = '请直接在浏览器中打开 Quillan，它不能在其他网页中使用。';

/** All that a page framing the app shows of it: the app does not start inside another page. */
export function FramedNotice() {
  return (
    <main style={{ padding: '1rem', fontFamily: 'system-ui, sans-serif', fontSize: '1rem' }}>
      <p style={{ margin: 0 }}>{FRAMED_NOTICE_TEXT}</p>
    </main>
  );
}
