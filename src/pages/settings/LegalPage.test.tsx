/*
 * Checks the two legal documents: their titles, date and numbered sections, the choice of text by
 * kind, the layout and the way back. openAt goes through the app's own routes with only the login
 * screen replaced, so the step from location to document is tested too. One test renders LegalPage
 * directly, to hand it an empty kind.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { appScreens } from '../../app/routes.tsx';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { LegalPage } from './LegalPage.tsx';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** Opens the page over a login screen and waits for it: the legal pages load on first use. */
async function openAt(location: string, screens = appScreens) {
  const container = createTestContainer();
  container.routerProvider.go('/login');
  // The login entry lies below the legal page, which gives the back arrow something to return to.
  void container.routerProvider.push(location);
  // LoginPage comes after the spread, so the stub wins over the app's own login screen.
  renderApp(container, { ...screens, LoginPage: () => <p>login screen</p> });
  // The level 2 heading is part of the document itself, so finding it means the text has been
  // rendered and not only the frame around it.
  await screen.findByRole('heading', { level: 2 });
  return container;
}

describe('LegalPage', () => {
  it.each([
    ['/privacy', '隐私政策', '驰野隐私政策', '驰野（以下简称"我们"）深知个人信息对您的重要性'],
    ['/terms', '用户服务协议', '驰野用户服务协议', '欢迎使用驰野（以下简称"本应用"）。在使用本应用之前'],
  ])('%s shows its document under the title "%s", sections 一 to 十 in order', async (location, title, heading, intro) => {
    await openAt(location);
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    expect(screen.getByText('生效日期：2026年3月15日')).toBeInTheDocument();
    // The paragraph goes on after the intro, and a plain string would have to match its whole
    // text, hence the startsWith.
    expect(screen.getByText((text) => text.startsWith(intro))).toBeInTheDocument();
    const sections = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // A heading starts with its numeral and "、", so the part before that mark is the numeral.
    // Comparing the whole list also catches a missing, extra or misplaced section.
    expect(sections.map((s) => s.split('、')[0])).toEqual(NUMERALS);
  });

  it('shows the terms for any kind other than "privacy"', () => {
    const container = createTestContainer();
    renderApp(container, { SplashPage: () => <LegalPage kind="" /> });
    expect(screen.getByRole('heading', { level: 1, name: '用户服务协议' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: '驰野用户服务协议' })).toBeInTheDocument();
  });

  it('draws bullets with a dot before the text and keeps the title bar out of the scrolling part', async () => {
    await openAt('/privacy');
    // The text sits in a paragraph; its parent is the bullet row, whose first child has to be the
    // dot.
    const bullet = screen.getByText('获得您的明确同意').parentElement;
    expect(bullet?.firstElementChild).toHaveClass('legal-dot');
    const scroller = screen.getByRole('article');
    expect(scroller).toHaveClass('app-scroll');
    expect(within(scroller).getByText('退出登录')).toBeInTheDocument();
    expect(scroller).not.toContainElement(screen.getByRole('heading', { level: 1 }));
  });

  it('the back arrow pops to the screen below', async () => {
    const container = await openAt('/terms');
    await userEvent.setup().click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    // The stack shows that the page was popped, not covered by a second login entry.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']);
  });
});
