/*
 * Renders the records list and the track screen against a mocked server and checks the texts that
 * end up in the document. One helper answers the registrations request, another opens a screen,
 * and a third reads the cards back as plain lists of text. The first groups cover the status
 * chips, the lines a card shows, cancelled results, the empty list and retrying. The last group
 * also puts a track in the phone's store and follows it into the card's figures, the exported GPX
 * and the map.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { palette, withAlpha } from '../../theme/palette.ts';
import { profile, raceJson } from '../../test/fixtures.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { OwnTrackPage } from './OwnTrackPage.tsx';
import { recordStatusStyle } from './raceRecords.ts';
import { RaceRecordsPage } from './RaceRecordsPage.tsx';

const server = setupServer();
// A request without a handler fails instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers added inside a test are dropped after it, so the next one starts with none.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Answers the registrations request and returns a reader for the number of requests so far. The
 * answer is built anew for each request, so a test can change the reply in between; the count is
 * read through a function because it goes on growing after this returns.
 */
function serve(answer: () => Response) {
  let requests = 0;
  server.use(http.get(`${TEST_API}/registration/my`, () => (requests++, answer())));
  return () => requests;
}

function open(location = '/race-records') {
  const container = createTestContainer();
  container.routerProvider.go(location);
  renderApp(container, { RaceRecordsPage, OwnTrackPage });
  return container;
}

/**
 * One list of texts per card, in document order. A line that is not rendered makes its list
 * shorter, so comparing whole lists also proves what a card leaves out.
 */
const cards = () =>
  Array.from(document.querySelectorAll('.records-card')).map((c) =>
    Array.from(c.querySelectorAll('.records-title, .records-chip, .records-line')).map((e) => e.textContent),
  );

describe('record status chips', () => {
  // The last row is a status outside the known ones: it shows its own text in the secondary
  // colour.
  it.each([
    ['registered', '已报名', palette.textSecondary],
    ['checked_in', '已签到', palette.blue],
    ['running', '比赛中', palette.brand],
    ['finished', '已完赛', palette.green],
    ['dnf', '未完赛', palette.error],
    ['dns', '未出发', palette.greyText],
    ['paused', 'paused', palette.textSecondary],
  ])('%s reads %s', (status, label, color) => {
    expect(recordStatusStyle(status)).toEqual({ label, color });
  });
});

describe('RaceRecordsPage', () => {
  it('one card per registration in the list order, named from the race list, with the lines that apply', async () => {
    const course = [0, 1, 2].map((seq) => ({
      id: seq + 1,
      seq,
      name: `CP${seq}`,
      lat: 30.27,
      lng: 120.15,
      cp_type:
        seq === 0 ? 'start'
        : seq === 2 ? 'end'
        : 'waypoint',
    }));
    // Only races 12 and 5 are in the list, so the cards of races 4 and 9 have to fall back on
    // their numbers and cannot give a checkpoint total.
    server.use(
      http.get(`${TEST_API}/race/list`, () =>
        HttpResponse.json({ data: { items: [raceJson(12, { name: '秋季长跑', checkpoints: course }), raceJson(5, { name: '夜跑', checkpoints: course })] } }),
      ),
    );
    serve(() =>
      HttpResponse.json({
        data: [
          // The last checkpoint's seq is 2: all three of the course were passed.
          {
            id: 1,
            race_id: 12,
            finish_status: 'finished',
            duration_seconds: 3725,
            last_checkpoint: 2,
            splits: [
              { seq: 0, seconds: 12 },
              { seq: 1, seconds: 1800 },
              { seq: 2, seconds: 3725 },
            ],
          },
          { id: 4, race_id: 5, finish_status: 'running', last_checkpoint: 0 },
          // Stored as 0 before any checkpoint too: the status tells the two apart.
          { id: 2, race_id: 4, finish_status: 'dns', last_checkpoint: 0 },
          { id: 3, race_id: 9, finish_status: 'dnf', duration_seconds: 0, last_checkpoint: 1 },
        ],
      }),
    );
    // Created after the handlers are in place, because the container loads the race list without a
    // screen asking for it. Waiting for both races means their names are known when the page first
    // renders.
    const container = createTestContainer();
    await expect.poll(() => container.raceListProvider.state.races.length).toBe(2);
    container.routerProvider.go('/race-records');
    renderApp(container, { RaceRecordsPage, OwnTrackPage });
    expect(await screen.findByText('秋季长跑')).toBeVisible();
    expect(screen.getByText('比赛记录')).toBeVisible();
    // 3725 seconds are 1 h 2 min 5 s. The checkpoint line counts from seq 0, so a last checkpoint
    // of 2 reads as 3 reached and one of 0 as 1, except for the runner who did not start, who gets
    // no such line. A duration of 0 is still printed, as 00:00, while a missing one drops the
    // line.
    expect(cards()).toEqual([
      ['秋季长跑', '已完赛', '用时: 01:02:05', '已到达 3 / 3 个检查点'],
      ['夜跑', '比赛中', '已到达 1 / 3 个检查点'],
      ['比赛 #4', '未出发'],
      ['比赛 #9', '未完赛', '用时: 00:00', '已到达 2 个检查点'],
    ]);
    const splitRows = Array.from(document.querySelectorAll('.records-card')).map((c) =>
      Array.from(c.querySelectorAll('[aria-label="分段用时"] li')).map((li) => Array.from(li.children, (cell) => cell.textContent)),
    );
    // Each row holds the name, the time since the checkpoint before and the time since the start:
    // CP1 is 1800 - 12 = 1788 s, or 29:48, and CP2 is 3725 - 1800 = 1925 s, or 32:05. Records
    // without splits give no rows.
    expect(splitRows).toEqual([
      [
        ['CP0', '00:12', '00:12'],
        ['CP1', '29:48', '30:00'],
        ['CP2', '32:05', '01:02:05'],
      ],
      [],
      [],
      [],
    ]);
    const chip = screen.getByText('已完赛');
    expect(chip).toHaveStyle({ color: palette.green, background: withAlpha(palette.green, 0.1) });
  });

  it('a cancelled result reads "成绩已取消" in place of its status and time', async () => {
    // Both results are finished and carry a time, so the flag alone accounts for the missing
    // status and time on the first card. The checkpoint line stays on both.
    serve(() =>
      HttpResponse.json({
        data: [
          { id: 1, race_id: 3, finish_status: 'finished', duration_seconds: 1512, last_checkpoint: 2, disqualified: true },
          { id: 2, race_id: 4, finish_status: 'finished', duration_seconds: 1655, last_checkpoint: 2, disqualified: false },
        ],
      }),
    );
    open();
    expect(await screen.findByText('比赛 #3')).toBeVisible();
    expect(cards()).toEqual([
      ['比赛 #3', '成绩已取消', '已到达 3 个检查点'],
      ['比赛 #4', '已完赛', '用时: 27:35', '已到达 3 个检查点'],
    ]);
  });

  it('an empty list reads "暂无比赛记录"', async () => {
    serve(() => HttpResponse.json({ data: [] }));
    open();
    expect(await screen.findByText('暂无比赛记录')).toBeVisible();
  });

  it('a failure shows "加载失败" and "重试" loads again', async () => {
    let fail = true;
    // Reads the flag when a request arrives, so clearing it before the tap is enough to make the
    // next load succeed.
    const requests = serve(() =>
      fail ? HttpResponse.json({}, { status: 500 }) : HttpResponse.json({ data: [{ id: 1, race_id: 3, finish_status: 'registered' }] }),
    );
    open();
    expect(await screen.findByText('加载失败')).toBeVisible();
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('比赛 #3')).toBeVisible();
    // The failed load and the one after the tap, and no other: the page does not repeat a failed
    // request by itself.
    await waitFor(() => expect(requests()).toBe(2));
  });
});

describe('kept tracks on the records screen', () => {
  // 200 m north at 2 m/s, every 10 s: 500 s/km.
  const kept = Array.from({ length: 11 }, (_, i) => ({
    lat: 30.274 + (i * 20) / 111_195,
    lng: 120.155,
    timestampMs: Date.UTC(2026, 11, 3, 0, 0, i * 10),
    accuracy: 5,
  }));

  // Puts tracks of two accounts in one store, opens the records as account 7 and returns once the
  // first card is there.
  async function openWithTrack() {
    serve(() =>
      HttpResponse.json({
        data: [
          // The record's time, not the span of the fixes this phone kept (60 s).
          { id: 1, race_id: 12, finish_status: 'finished', duration_seconds: 49, last_checkpoint: 1, splits: [{ seq: 0, seconds: 9 }] },
          { id: 2, race_id: 4, finish_status: 'dns', last_checkpoint: 0 },
        ],
      }),
    );
    const container = createTestContainer();
    container.authProvider.updateUser(profile({ id: 7 }));
    // Awaited one by one, so the fixes are stored in time order, which is the order the export is
    // compared in.
    for (const p of kept) await container.platform.ownTracks.append(7, 12, p);
    // Another account's track of race 4 on the same phone is not this runner's.
    await container.platform.ownTracks.append(8, 4, kept[0] ?? { lat: 0, lng: 0, timestampMs: 0 });
    container.routerProvider.go('/race-records');
    renderApp(container, { RaceRecordsPage, OwnTrackPage });
    await screen.findByText('比赛 #12');
    return container;
  }

  it('only a record with a kept track offers "查看轨迹" and "导出GPX"; the export is the GPX of those points, named after the race', async () => {
    const container = await openWithTrack();
    const [withTrack, without] = Array.from(document.querySelectorAll('.records-card'));
    // The buttons may appear later than the title that openWithTrack waited for. Once they are
    // here the kept tracks have been read, so the absence of buttons on the other card means
    // something.
    await waitFor(() => expect(withTrack?.querySelectorAll('button')).toHaveLength(2));
    expect(without?.querySelectorAll('button')).toHaveLength(0);
    // Distance and pace come from the kept track; a record without one has neither.
    expect(withTrack?.querySelector('.run-line')).toHaveTextContent(`距离0.20 km配速8'20"/km`);
    expect(without?.querySelector('.run-line')).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: '导出GPX' }));
    expect(await screen.findByText('GPX已导出')).toBeVisible();
    const [file] = container.platform.fileExporter.files;
    expect([file?.fileName, file?.mimeType]).toEqual(['chiye-race-12.gpx', 'application/gpx+xml']);
    const doc = new DOMParser().parseFromString(file?.text ?? '', 'application/xml');
    // Named as its card is: here the race is not in the list, so by its number.
    expect(withTrack?.querySelector('.records-title')).toHaveTextContent('比赛 #12');
    expect(Array.from(doc.querySelectorAll('name'), (n) => n.textContent)).toEqual(['比赛 #12', '比赛 #12']);
    // Latitudes are compared as numbers, so the way the file writes their digits does not matter;
    // times must be UTC in ISO form.
    expect(Array.from(doc.querySelectorAll('trkpt')).map((p) => [Number(p.getAttribute('lat')), p.querySelector('time')?.textContent])).toEqual(
      kept.map((p) => [p.lat, new Date(p.timestampMs).toISOString()]),
    );
  });

  it('"查看轨迹" opens the map of the kept path over the race\'s checkpoints, with the record\'s time; the card then knows the name', async () => {
    // Only the race's own details are served here, not the list, so the name can come from nowhere
    // else.
    server.use(http.get(`${TEST_API}/race/12`, () => HttpResponse.json({ data: raceJson(12, { name: '晨跑赛' }) })));
    const container = await openWithTrack();
    await userEvent.setup().click(await screen.findByRole('button', { name: '查看轨迹' }));
    expect(container.routerProvider.top.location).toBe('/race/12/track');
    expect(await screen.findByRole('heading', { name: '晨跑赛' })).toBeVisible();
    expect(screen.getByText('11 个轨迹点 · 用时 00:49')).toBeVisible();
    // The figures are looked up inside the track page, because the records card also has a run
    // line and splits.
    const page = document.querySelector('.track-course');
    // Ten steps of 20 m in 100 s: 0.20 km at 500 s/km, or 8'20". The record's 49 s would give
    // 4'05", so this shows that the pace comes from the fixes even though the summary above uses
    // the record's time.
    expect(page?.querySelector('.run-line')).toHaveTextContent(`距离0.20 km配速8'20"/km`);
    // The first split has none before it, so both of its times are the same 9 seconds.
    expect(Array.from(page?.querySelectorAll('[aria-label="分段用时"] li') ?? []).map((li) => Array.from(li.children, (cell) => cell.textContent))).toEqual([
      ['检查点 0', '00:09', '00:09'],
    ]);
    // The records screen is still rendered beneath the track page. Its card read "比赛 #12" until
    // the details loaded for the track page supplied the name.
    expect(document.querySelector('.records-card .records-title')).toHaveTextContent('晨跑赛');
    // Waits because the map may be drawn after the texts, then expects a single blue path for the
    // one kept track.
    await waitFor(() => expect(document.querySelectorAll(`[data-testid="checkpoint-map"] path[stroke="${palette.blue}"]`)).toHaveLength(1));
  });
});
