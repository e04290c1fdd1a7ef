/*
 * Runs the results page against intercepted HTTP answers and checks both what it draws and what it
 * asks for. `serve` installs the answer for race 5 and returns a growing list of the gender
 * filters requested; `open` then mounts the page at that race's route. Most checks compare the
 * drawn nicknames with that list, so a needless or missing request fails a test even when the rows
 * look right. `serve` has to come before `open`, since a request without a handler counts as an
 * error.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pullDown } from '../../test/gestures.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { RaceResultsPage } from './RaceResultsPage.tsx';

/**
 * Starts without handlers: each test adds its own through `serve`, and the reset after each test
 * drops them, so no answer leaks into the next one.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * One male and one female finisher, and a female runner with neither rank nor duration. Only the
 * first has a `student_id`.
 */
const runners = [
  { rank: 1, nickname: '阿杰', uid: '10000001', gender: 'male', finish_status: 'finished', duration_seconds: 1512, student_id: '20240009' },
  { rank: 2, nickname: '苏苏', uid: '10000002', gender: 'female', finish_status: 'finished', duration_seconds: 1655 },
  { nickname: '七七', uid: '10000006', gender: 'female', finish_status: 'dns' },
];

/** Answers by the "gender" query; records each query (null: none). */
function serve(
  answer: (gender: string | null) => Response | Promise<Response> = (g) => HttpResponse.json({ data: runners.filter((r) => g === null || r.gender === g) }),
) {
  const queries: (string | null)[] = [];
  server.use(
    http.get(`${TEST_API}/registration/5/result`, ({ request }) => {
      // `get` gives null when the parameter is absent, which keeps "no filter" apart from an empty
      // value.
      const gender = new URL(request.url).searchParams.get('gender');
      // Recorded before the answer is made, so failed and held requests are counted too.
      queries.push(gender);
      return answer(gender);
    }),
  );
  // The live array, still empty here; tests read it after the page has made its requests.
  return queries;
}

function open() {
  const container = createTestContainer();
  container.routerProvider.go('/race/5/results');
  renderApp(container, { RaceResultsPage });
  return container;
}

/**
 * Nicknames in document order. With no rows it gives an empty array instead of throwing, so it can
 * be polled inside `waitFor` while a reload hides the list.
 */
const names = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('.results-nickname')?.textContent);

describe('RaceResultsPage', () => {
  it('shows the rows in the server order, and the gender chips narrow them', async () => {
    const queries = serve();
    open();
    expect(await screen.findByText('阿杰')).toBeVisible();
    expect(screen.getByText('比赛成绩')).toBeVisible();
    expect(names()).toEqual(['阿杰', '苏苏', '七七']);
    const first = within(screen.getAllByRole('listitem')[0] as HTMLElement);
    expect(first.getByText('#1')).toBeVisible();
    // 1512 seconds are 25 × 60 + 12.
    expect(first.getByText('25:12')).toBeVisible();
    expect(first.getByText('UID: 10000001')).toBeVisible();
    expect(first.getByText('20240009')).toBeVisible();
    expect(within(screen.getAllByRole('listitem')[2] as HTMLElement).getByText('DNS')).toBeVisible();

    const user = userEvent.setup();
    const chip = (name: string) => screen.getByRole('button', { name });
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'true');
    await user.click(chip('女'));
    await waitFor(() => expect(names()).toEqual(['苏苏', '七七']));
    expect(chip('女')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'false');
    await user.click(chip('男'));
    await waitFor(() => expect(names()).toEqual(['阿杰']));
    // The same chip twice loads once; "全部" sends no gender at all.
    await user.click(chip('男'));
    await user.click(chip('全部'));
    await waitFor(() => expect(names()).toHaveLength(3));
    // One request on opening and one for each of three filter changes make four; a fifth would
    // mean that the repeated "男" click had loaded again.
    expect(queries).toEqual([null, 'female', 'male', null]);
  });

  it('a cancelled result reads "成绩已取消" without rank or time, the next finisher ranked first', async () => {
    serve(() =>
      HttpResponse.json({
        data: [
          { rank: 1, nickname: '苏苏', uid: '10000002', finish_status: 'finished', duration_seconds: 1655, disqualified: false },
          { rank: null, nickname: '阿杰', uid: '10000001', finish_status: 'finished', duration_seconds: 1512, disqualified: true },
        ],
      }),
    );
    open();
    expect(await screen.findByText('苏苏')).toBeVisible();
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // `textContent` joins a row's parts without spaces: rank, nickname, UID, then 1655 seconds as
    // 27:35. The cancelled row was still sent with 1512 seconds, so this also proves that its time
    // is left out.
    expect(rows).toEqual(['#1苏苏UID: 1000000227:35', '--阿杰UID: 10000001成绩已取消']);
  });

  it('an empty list reads "暂无成绩数据"', async () => {
    serve(() => HttpResponse.json({ data: [] }));
    open();
    expect(await screen.findByText('暂无成绩数据')).toBeVisible();
  });

  it('a failure shows the server message, else "加载失败", and "重试" reloads with the current filter', async () => {
    // The handler looks at `fail` on each request, so reassigning it between steps changes the
    // next answer without installing a new handler.
    let fail: (() => Response) | undefined = () => HttpResponse.json({ message: '数据库维护中' }, { status: 500 });
    const queries = serve((g) => (fail ? fail() : HttpResponse.json({ data: runners.filter((r) => g === null || r.gender === g) })));
    open();
    expect(await screen.findByText('数据库维护中')).toBeVisible();
    // A network failure has no body and so no server message, which leads to the page's own text.
    fail = () => HttpResponse.error();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '男' }));
    expect(await screen.findByText('加载失败')).toBeVisible();
    fail = undefined;
    await user.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(names()).toEqual(['阿杰']));
    // The second "male" is the retry: it repeats the chosen filter and does not fall back to null.
    expect(queries).toEqual([null, 'male', 'male']);
  });

  it('a reload hides the old rows behind the spinner until its answer arrives', async () => {
    // Does nothing until a held request puts its own resolver here. Each held request replaces it,
    // so the later call releases the later request.
    let release: () => void = () => undefined;
    let hold = false;
    const queries = serve(async (g) => {
      if (hold) await new Promise<void>((r) => (release = r));
      return HttpResponse.json({ data: runners.filter((r) => g === null || r.gender === g) });
    });
    open();
    await screen.findByText('阿杰');
    // Switched on only after the first load, so the opening request is answered at once. It stays
    // on, which holds the pulled reload as well.
    hold = true;
    await userEvent.setup().click(screen.getByRole('button', { name: '女' }));
    expect(await screen.findByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(screen.queryByText('阿杰')).not.toBeInTheDocument();
    release();
    await waitFor(() => expect(names()).toEqual(['苏苏', '七七']));

    // Pulling the same filter again hides the rows as well.
    pullDown(document.querySelector('.results-page .adm-pull-to-refresh') as HTMLElement);
    expect(await screen.findByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(screen.queryByText('苏苏')).not.toBeInTheDocument();
    release();
    await waitFor(() => expect(names()).toEqual(['苏苏', '七七']));
    expect(queries).toEqual([null, 'female', 'female']);
  });
});
