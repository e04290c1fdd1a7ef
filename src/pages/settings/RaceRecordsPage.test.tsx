import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { palette, withAlpha } from '../../theme/palette.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { recordStatusStyle } from './raceRecords.ts';
import { RaceRecordsPage } from './RaceRecordsPage.tsx';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

function serve(answer: () => Response) {
  let requests = 0;
  server.use(http.get(`${TEST_API}/registration/my`, () => (requests++, answer())));
  return () => requests;
}

function open() {
  const container = createTestContainer();
  container.routerProvider.go('/race-records');
  renderApp(container, { RaceRecordsPage });
  return container;
}

const cards = () => Array.from(document.querySelectorAll('.records-card')).map((c) => Array.from(c.querySelectorAll('.records-title, .records-chip, .records-line')).map((e) => e.textContent));

describe('record status chips', () => {
  it.each([
    ['registered', '已报名', palette.textSecondary],
    ['checked_in', '已签到', palette.blue],
    ['running', '比赛中', palette.brand],
    ['finished', '已完赛', palette.green],
    ['dnf', '未完赛', palette.error],
    ['dns', '未出发', palette.grey],
    ['paused', 'paused', palette.textSecondary],
  ])('%s reads %s', (status, label, color) => {
    expect(recordStatusStyle(status)).toEqual({ label, color });
  });
});

describe('RaceRecordsPage', () => {
  it('one card per registration in the list order, with the lines that apply', async () => {
    serve(() =>
      HttpResponse.json({
        data: [
          { id: 1, race_id: 12, finish_status: 'finished', duration_seconds: 3725, last_checkpoint: 3 },
          { id: 2, race_id: 4, finish_status: 'dns', last_checkpoint: 0 },
          { id: 3, race_id: 9, finish_status: 'dnf', duration_seconds: 0 },
        ],
      }),
    );
    open();
    expect(await screen.findByText('比赛 #12')).toBeVisible();
    expect(screen.getByText('比赛记录')).toBeVisible();
    expect(cards()).toEqual([
      ['比赛 #12', '已完赛', '用时: 1:02:05', '到达检查点: 3'],
      ['比赛 #4', '未出发'],
      ['比赛 #9', '未完赛', '用时: 00:00'],
    ]);
    const chip = screen.getByText('已完赛');
    expect(chip).toHaveStyle({ color: palette.green, background: withAlpha(palette.green, 0.1) });
  });

  it('an empty list reads "暂无比赛记录"', async () => {
    serve(() => HttpResponse.json({ data: [] }));
    open();
    expect(await screen.findByText('暂无比赛记录')).toBeVisible();
  });

  it('a failure shows "加载失败" and "重试" loads again', async () => {
    let fail = true;
    const requests = serve(() => (fail ? HttpResponse.json({ message: 'x' }, { status: 500 }) : HttpResponse.json({ data: [{ id: 1, race_id: 3, finish_status: 'registered' }] })));
    open();
    expect(await screen.findByText('加载失败')).toBeVisible();
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('比赛 #3')).toBeVisible();
    await waitFor(() => expect(requests()).toBe(2));
  });
});
