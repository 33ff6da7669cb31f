/**
 * Account names that once ran past a card's edge, and the check that none does, at a phone's
 * width. Each text is long enough to need more than two lines of a row at that width, even where
 * the machine has no CJK font and draws narrower stand-in glyphs.
 */
import { expect } from 'vitest';

export const PHONE_WIDTH = 360;

export const LONG_NAMES = [
  {
    kind: 'long Latin',
    issuer: 'Example Corporation International Customer Services and Support Department',
    name: 'alice wonderland from the accounting department of the north american regional office',
  },
  {
    kind: 'long Chinese',
    issuer:
      '中国工商银行股份有限公司网上银行个人客户服务中心安全认证部门北京市海淀区中关村大街分行营业部第三办公室国际业务结算中心',
    name: '张三的工作账户用于日常办公和项目管理以及客户沟通还有其他各种用途例如报销审批和会议室预订以及差旅申请和年度考核材料提交等等',
  },
  {
    kind: 'long unbroken',
    issuer: 'Averyveryveryveryveryverylongservicenamewithoutanybreakopportunitiesatall',
    name: 'alice.wonderland.in.the.looking.glass.house.of.mirrors@example-mail-provider-international.com',
  },
] as const;

/** Every text inside `card` is drawn within it; no element scrolls its text sideways. */
export function expectTextInside(card: HTMLElement): void {
  const box = card.getBoundingClientRect();
  const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
  let texts = 0;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.textContent?.trim() === '') continue;
    texts++;
    const element = node.parentElement!;
    const range = document.createRange();
    range.selectNodeContents(node);
    // A clamped text draws only the lines its own box shows: judge that box, not the hidden lines.
    const drawn =
      getComputedStyle(element).webkitLineClamp === 'none'
        ? range.getBoundingClientRect()
        : element.getBoundingClientRect();
    const where = `"${node.textContent}"`;
    expect(drawn.left, where).toBeGreaterThanOrEqual(box.left - 0.5);
    expect(drawn.right, where).toBeLessThanOrEqual(box.right + 0.5);
    expect(drawn.top, where).toBeGreaterThanOrEqual(box.top - 0.5);
    expect(drawn.bottom, where).toBeLessThanOrEqual(box.bottom + 0.5);
    expect(element.scrollWidth, where).toBeLessThanOrEqual(element.clientWidth + 1);
  }
  expect(texts).toBeGreaterThan(0);
}
