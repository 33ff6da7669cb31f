/**
 * The app's fonts, apart from the theme (which loads MUI) so that the build can give them to what
 * the page paints before the app's code.
 */

/** System fonts first, then the CJK faces each platform ships; no web fonts are loaded. */
export const FONT_STACK = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  'sans-serif',
].join(', ');
