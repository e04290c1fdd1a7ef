/*
 * Sends malformed and borderline requests to one running server and compares the status and
 * message of each answer with tables of expected pairs. The tables are built while the module
 * loads, before there is a server, so a row names its caller by role and its race by a
 * placeholder, and a shared test body turns these into a token and a real id. The server, two
 * sessions and one race are made once and shared, so rows must not damage them for the rows that
 * follow. A second block then sets the server clock, brings a runner into a started race and
 * checks the refusals of track points, ending with a batch that is accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLogin, COURSE, createRace, DEV_CODE, GATHERING, raceBody, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

// Every shape refusal answers one exact message, and sign-in and role come before the shape.

let s: TestServer;
/**
 * The session behind `who: 'super'`. It passes the administrator check and the stricter super
 * administrator check, so its rows in the administration table get as far as the id and the body.
 */
let superAdmin: Session;
/**
 * The session behind `who: 'user'`. It has no administrator role, which the 403 rows depend on,
 * and its account is the one the wrong-password login row names.
 */
let user: Session;
/**
 * Takes the place of `:race` in the paths. It has no value while the tables are built, so a row
 * can't use it directly.
 */
let raceId: number;

// Runs once, before both describe blocks. The order matters: the race needs the administrator's
// session, and the registration needs both the race and the user.
beforeAll(async () => {
  s = await startServer();
  superAdmin = await adminLogin(s);
  user = await signUp(s, '13300000011');
  // Made at the clock the server starts with, since the clock is set only later, in the track
  // block. Registration must be open at that moment, or the expectation below stops the whole run
  // before the first row.
  raceId = await createRace(s, superAdmin);
  // Registered, not checked in: the fix-time checks of a punch are reached.
  expect((await s.call('POST', `/api/registration/${raceId}/register`, { token: user.access })).status).toBe(200);
});
// Declared at the top level, so the server stays up until the track block has finished too.
afterAll(async () => {
  await s.close();
});

/**
 * The caller of a request. 'none' sends no token, and the other two pick one of the shared
 * sessions when the test runs.
 */
type Who = 'none' | 'user' | 'super';
/**
 * One request and the answer it must get. The tables hold plain data, with no token or created id
 * in it, because nothing of that kind exists yet when they are evaluated.
 */
interface Case {
  label: string;
  method: string;
  /** `:race` stands for the race made at the start. */
  path: string;
  /**
   * Leaving it out has the same effect as 'none'. The sign-in and registration rows leave it out,
   * while rows that expect 401 spell out 'none'.
   */
  who?: Who;
  /**
   * Leaving it out sends no body at all, which isn't the same as `{}`: for the SMS route no body
   * answers that a JSON object is expected, while `{}` gets as far as the missing phone.
   */
  body?: unknown;
  /** A body sent as it is, not as JSON of a value. */
  raw?: string;
  /**
   * Mostly 400, but a few rows expect 200 or 201 to show that a borderline input is accepted, and
   * 404 or 409 to show that the request got past the shape checks.
   */
  status: number;
  /**
   * Compared as a whole string, so a change of wording on the server, even of one character, fails
   * the row.
   */
  message: string;
}

/**
 * A copy of the course with the checkpoint at index `i` changed and the others as they are. The
 * index counts from 0 but the messages count from 1, so `cp({ cp_type: 'x' }, 2)` is answered
 * about checkpoint 3. An index past the end changes nothing and would send a good course.
 */
const cp = (change: Record<string, unknown>, i = 0): Record<string, unknown>[] => COURSE.map((c, j) => (j === i ? { ...c, ...change } : c));
/**
 * A race body with some fields replaced. A field set to undefined drops out when the body becomes
 * JSON, which is how the "missing" rows work; null stays in the JSON and is a separate case.
 */
const race = (change: Record<string, unknown>): Record<string, unknown> => raceBody(change);
/**
 * A track point that is good unless `change` spoils it, so a refusal can be put down to the
 * changed field. Its fix time of 09:40 is an hour after the time the track block sets the clock to
 * and still counts as within the race, as the accepted batch at the end shows.
 */
const point = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  seq: 0,
  lat: 30.27,
  lng: 120.15,
  ts_ms: Date.parse('2025-05-01T09:40:00+08:00'),
  ...change,
});
/**
 * Text of exactly `n` ASCII letters, so its length is the same in characters, UTF-16 units and
 * bytes. The rows ask for lengths such as 21, 65 or 2001 and expect the "too long" answer.
 */
const longText = (n: number): string => 'x'.repeat(n);

/**
 * Rows that need no session. A phone sent as a number is refused although its digits are good, so
 * values aren't converted. Several rows carry two faults to fix which one is answered: a malformed
 * phone comes before a missing code, an account of the wrong type before a missing password, and
 * the consent before the strength of the password. Consent must be the value true; the text 'yes'
 * doesn't count. The row with an unknown field names an existing account, so that it gets as far
 * as the wrong password.
 */
const AUTH: Case[] = [
  { label: 'login: broken JSON', method: 'POST', path: '/api/auth/login', raw: '{"account":', status: 400, message: '请求内容不是有效的 JSON' },
  { label: 'sms: body not an object', method: 'POST', path: '/api/auth/sms/send', body: [1], status: 400, message: '请求内容应为 JSON 对象' },
  { label: 'sms: no body', method: 'POST', path: '/api/auth/sms/send', status: 400, message: '请求内容应为 JSON 对象' },
  { label: 'sms: phone missing', method: 'POST', path: '/api/auth/sms/send', body: {}, status: 400, message: '请填写手机号' },
  { label: 'sms: phone null', method: 'POST', path: '/api/auth/sms/send', body: { phone: null }, status: 400, message: '请填写手机号' },
  { label: 'sms: phone a number', method: 'POST', path: '/api/auth/sms/send', body: { phone: 13300000012 }, status: 400, message: '手机号格式不正确' },
  { label: 'sms: phone empty', method: 'POST', path: '/api/auth/sms/send', body: { phone: '' }, status: 400, message: '请填写手机号' },
  { label: 'sms: phone too long', method: 'POST', path: '/api/auth/sms/send', body: { phone: longText(21) }, status: 400, message: '手机号过长' },
  { label: 'sms: phone malformed', method: 'POST', path: '/api/auth/sms/send', body: { phone: '23300000012' }, status: 400, message: '请输入正确的手机号' },
  {
    label: 'register: malformed phone before a missing code',
    method: 'POST',
    path: '/api/auth/register',
    body: { phone: '1330000', password: 'password-1', privacy_agreed: true },
    status: 400,
    message: '请输入正确的手机号',
  },
  {
    label: 'register: code missing',
    method: 'POST',
    path: '/api/auth/register',
    body: { phone: '13300000012', password: 'password-1', privacy_agreed: true },
    status: 400,
    message: '请填写验证码',
  },
  {
    label: 'register: password a number',
    method: 'POST',
    path: '/api/auth/register',
    body: { phone: '13300000012', sms_code: DEV_CODE, password: 12345678, privacy_agreed: true },
    status: 400,
    message: '密码格式不正确',
  },
  {
    label: 'register: password too long',
    method: 'POST',
    path: '/api/auth/register',
    body: { phone: '13300000012', sms_code: DEV_CODE, password: longText(65), privacy_agreed: true },
    status: 400,
    message: '密码过长',
  },
  {
    label: 'register: privacy not agreed',
    method: 'POST',
    path: '/api/auth/register',
    body: { phone: '13300000012', sms_code: DEV_CODE, password: 'short', privacy_agreed: 'yes' },
    status: 400,
    message: '请先阅读并同意用户协议和隐私政策',
  },
  {
    label: 'register: weak password',
    method: 'POST',
    path: '/api/auth/register',
    body: { phone: '13300000012', sms_code: DEV_CODE, password: 'short', privacy_agreed: true },
    status: 400,
    message: '密码至少8位',
  },
  { label: 'login: account missing', method: 'POST', path: '/api/auth/login', body: { password: 'x' }, status: 400, message: '请填写账号' },
  { label: 'login: wrong account type first', method: 'POST', path: '/api/auth/login', body: { account: 1 }, status: 400, message: '账号格式不正确' },
  { label: 'login: password missing', method: 'POST', path: '/api/auth/login', body: { account: 'a' }, status: 400, message: '请填写密码' },
  {
    label: 'login: unknown fields are ignored',
    method: 'POST',
    path: '/api/auth/login',
    body: { account: '13300000011', password: 'wrong-password', remember: true },
    status: 400,
    message: '账号或密码错误',
  },
  {
    label: 'campus login: id too long',
    method: 'POST',
    path: '/api/auth/login/campus',
    body: { username: longText(41), password: 'x' },
    status: 400,
    message: '学号过长',
  },
  { label: 'refresh: token missing', method: 'POST', path: '/api/auth/refresh', body: {}, status: 400, message: '请填写刷新令牌' },
  { label: 'refresh: token too long', method: 'POST', path: '/api/auth/refresh', body: { refresh_token: longText(201) }, status: 400, message: '刷新令牌过长' },
];

/**
 * Rows on the caller's own account. The nickname limit counts UTF-16 units: 16 runner emoji take
 * two units each, 32 in all, and are refused like 31 letters. A null field counts as not sent, so
 * the row with a null nickname answers 200, while an empty nickname is refused. No row here may
 * really deactivate the account or change its password, because the same session serves the tables
 * that follow.
 */
const USER: Case[] = [
  { label: 'profile: not signed in, bad body', method: 'PUT', path: '/api/user/profile', who: 'none', body: { nickname: 5 }, status: 401, message: '请先登录' },
  { label: 'profile: body a list', method: 'PUT', path: '/api/user/profile', who: 'user', body: [], status: 400, message: '请求内容应为 JSON 对象' },
  { label: 'profile: nickname a number', method: 'PUT', path: '/api/user/profile', who: 'user', body: { nickname: 5 }, status: 400, message: '昵称格式不正确' },
  {
    label: 'profile: nickname too long in UTF-16 units',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { nickname: '🏃'.repeat(16) },
    status: 400,
    message: '昵称过长',
  },
  {
    label: 'profile: nickname too long',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { nickname: longText(31) },
    status: 400,
    message: '昵称过长',
  },
  { label: 'profile: nickname blank', method: 'PUT', path: '/api/user/profile', who: 'user', body: { nickname: '' }, status: 400, message: '昵称不能为空' },
  {
    label: 'profile: department too long',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { department: longText(61) },
    status: 400,
    message: '院系过长',
  },
  {
    label: 'profile: gender too long',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { gender: longText(11) },
    status: 400,
    message: '性别过长',
  },
  {
    label: 'profile: gender unknown',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { gender: 'other' },
    status: 400,
    message: '性别格式不正确',
  },
  { label: 'profile: avatar a number', method: 'PUT', path: '/api/user/profile', who: 'user', body: { avatar_url: 1 }, status: 400, message: '头像格式不正确' },
  {
    label: 'profile: avatar not an image',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { avatar_url: 'http://x/a.png' },
    status: 400,
    message: '头像格式不正确，仅支持 PNG、JPEG、WebP 或 GIF 图片',
  },
  {
    label: 'profile: nulls and unknown fields change nothing',
    method: 'PUT',
    path: '/api/user/profile',
    who: 'user',
    body: { nickname: null, x: 1 },
    status: 200,
    message: '资料已更新',
  },
  {
    label: 'password: old missing',
    method: 'PUT',
    path: '/api/user/password',
    who: 'user',
    body: { new_password: 'password-2' },
    status: 400,
    message: '请填写当前密码',
  },
  {
    label: 'password: new too long',
    method: 'PUT',
    path: '/api/user/password',
    who: 'user',
    body: { old_password: 'a', new_password: longText(65) },
    status: 400,
    message: '新密码过长',
  },
  {
    label: 'password: new too short',
    method: 'PUT',
    path: '/api/user/password',
    who: 'user',
    body: { old_password: 'a', new_password: 'short' },
    status: 400,
    message: '新密码至少8位',
  },
  {
    label: 'campus bind: password missing',
    method: 'POST',
    path: '/api/user/campus-auth',
    who: 'user',
    body: { username: '20240001' },
    status: 400,
    message: '请填写智慧校园密码',
  },
  { label: 'deactivate: no body', method: 'POST', path: '/api/user/deactivate', who: 'user', status: 400, message: '请求内容应为 JSON 对象' },
  { label: 'deactivate: not signed in', method: 'POST', path: '/api/user/deactivate', who: 'none', status: 401, message: '请先登录' },
];

/**
 * Rows on listing and reading races. Page numbers are plain digits: `1e2`, a plus sign (sent as
 * `%2B1`) and a repeated parameter are refused, but leading zeros pass, so `0001` is page 1. Ids
 * in the path are stricter, and `01` is refused. Sixteen nines is above the largest safe integer,
 * 9007199254740991, and is answered as an invalid id, not as an unknown race; 4242 is well formed
 * and gets the 404. The page is checked before the page size, whatever their order in the query.
 */
const RACES: Case[] = [
  { label: 'list: not signed in, bad page', method: 'GET', path: '/api/race/list?page=x', who: 'none', status: 401, message: '请先登录' },
  { label: 'list: page not a number', method: 'GET', path: '/api/race/list?page=1e2', who: 'user', status: 400, message: '页码格式不正确' },
  { label: 'list: page with a sign', method: 'GET', path: '/api/race/list?page=%2B1', who: 'user', status: 400, message: '页码格式不正确' },
  { label: 'list: page twice', method: 'GET', path: '/api/race/list?page=1&page=2', who: 'user', status: 400, message: '页码格式不正确' },
  { label: 'list: page zero', method: 'GET', path: '/api/race/list?page=0', who: 'user', status: 400, message: '页码超出范围' },
  { label: 'list: page size too big', method: 'GET', path: '/api/race/list?page_size=101', who: 'user', status: 400, message: '每页数量超出范围' },
  { label: 'list: page before page size', method: 'GET', path: '/api/race/list?page_size=x&page=0', who: 'user', status: 400, message: '页码超出范围' },
  { label: 'list: status too long', method: 'GET', path: `/api/race/list?status=${longText(21)}`, who: 'user', status: 400, message: '状态过长' },
  { label: 'list: status unknown', method: 'GET', path: '/api/race/list?status=open', who: 'user', status: 400, message: '比赛状态筛选值不正确' },
  {
    label: 'list: leading zeros, the largest page size',
    method: 'GET',
    path: '/api/race/list?page=0001&page_size=100',
    who: 'user',
    status: 200,
    message: '成功',
  },
  { label: 'list: empty values are the defaults', method: 'GET', path: '/api/race/list?page=&status=&extra=1', who: 'user', status: 200, message: '成功' },
  { label: 'detail: not signed in, bad id', method: 'GET', path: '/api/race/abc', who: 'none', status: 401, message: '请先登录' },
  { label: 'detail: id with leading zero', method: 'GET', path: '/api/race/01', who: 'user', status: 400, message: '无效的比赛编号' },
  { label: 'detail: id too long', method: 'GET', path: `/api/race/${'9'.repeat(16)}`, who: 'user', status: 400, message: '无效的比赛编号' },
  { label: 'detail: unknown race', method: 'GET', path: '/api/race/4242', who: 'user', status: 404, message: '比赛不存在或已删除' },
];

/**
 * Rows on registration, check-in, checkpoints, tracks and results. The id in the path is checked
 * first, then the body, and only then is the race looked up: race 4242 with no longitude answers
 * 400 about the longitude, not 404. A null fix time counts as no fix time, so that request passes
 * the shape checks and stops at 409, because the user is registered but not checked in. A row that
 * checked this user in would break that one. The track route takes its race id from the body, so a
 * bad id there gets the field messages.
 */
const REGISTRATIONS: Case[] = [
  { label: 'register: not signed in, bad id', method: 'POST', path: '/api/registration/x/register', who: 'none', status: 401, message: '请先登录' },
  { label: 'register: bad id', method: 'POST', path: '/api/registration/0/register', who: 'user', status: 400, message: '无效的比赛编号' },
  {
    label: 'check-in: bad id before the body',
    method: 'POST',
    path: '/api/registration/x/checkin',
    who: 'user',
    body: {},
    status: 400,
    message: '无效的比赛编号',
  },
  { label: 'check-in: no body', method: 'POST', path: '/api/registration/:race/checkin', who: 'user', status: 400, message: '请求内容应为 JSON 对象' },
  {
    label: 'check-in: latitude missing',
    method: 'POST',
    path: '/api/registration/:race/checkin',
    who: 'user',
    body: { lng: 120 },
    status: 400,
    message: '请填写纬度',
  },
  {
    label: 'check-in: latitude as text',
    method: 'POST',
    path: '/api/registration/:race/checkin',
    who: 'user',
    body: { lat: '30', lng: 120 },
    status: 400,
    message: '纬度格式不正确',
  },
  {
    label: 'check-in: longitude out of range',
    method: 'POST',
    path: '/api/registration/:race/checkin',
    who: 'user',
    body: { lat: 30, lng: 181 },
    status: 400,
    message: '经度超出范围',
  },
  {
    label: 'check-in: shape before the race is looked up',
    method: 'POST',
    path: '/api/registration/4242/checkin',
    who: 'user',
    body: { lat: 30 },
    status: 400,
    message: '请填写经度',
  },
  {
    label: 'checkpoint: fix time fractional',
    method: 'POST',
    path: '/api/registration/:race/checkpoint',
    who: 'user',
    body: { ...GATHERING, ts_ms: 1.5 },
    status: 400,
    message: '打卡时间应为整数',
  },
  {
    label: 'checkpoint: fix time negative',
    method: 'POST',
    path: '/api/registration/:race/checkpoint',
    who: 'user',
    body: { ...GATHERING, ts_ms: -1 },
    status: 400,
    message: '打卡时间超出范围',
  },
  {
    label: 'checkpoint: fix time text',
    method: 'POST',
    path: '/api/registration/:race/checkpoint',
    who: 'user',
    body: { ...GATHERING, ts_ms: '1' },
    status: 400,
    message: '打卡时间格式不正确',
  },
  {
    label: 'checkpoint: fix time null is no fix time',
    method: 'POST',
    path: '/api/registration/:race/checkpoint',
    who: 'user',
    body: { ...GATHERING, ts_ms: null },
    status: 409,
    message: '请先完成签到',
  },
  {
    label: 'track: race id missing',
    method: 'POST',
    path: '/api/registration/track',
    who: 'user',
    body: { points: [] },
    status: 400,
    message: '请填写比赛编号',
  },
  {
    label: 'track: race id zero',
    method: 'POST',
    path: '/api/registration/track',
    who: 'user',
    body: { race_id: 0, points: [] },
    status: 400,
    message: '比赛编号超出范围',
  },
  {
    label: 'track: race id fractional',
    method: 'POST',
    path: '/api/registration/track',
    who: 'user',
    body: { race_id: 1.5, points: [] },
    status: 400,
    message: '比赛编号应为整数',
  },
  {
    label: 'track: points not a list',
    method: 'POST',
    path: '/api/registration/track',
    who: 'user',
    body: { race_id: 1, points: {} },
    status: 400,
    message: '轨迹点格式不正确',
  },
  { label: 'track: points missing', method: 'POST', path: '/api/registration/track', who: 'user', body: { race_id: 1 }, status: 400, message: '请填写轨迹点' },
  {
    label: 'result: gender not text',
    method: 'GET',
    path: '/api/registration/1/result?gender=a&gender=b',
    who: 'user',
    status: 400,
    message: '性别格式不正确',
  },
  { label: 'result: gender unknown', method: 'GET', path: '/api/registration/1/result?gender=x', who: 'user', status: 400, message: '性别筛选值不正确' },
  {
    label: 'result: bad id before the filter',
    method: 'GET',
    path: '/api/registration/x/result?gender=x',
    who: 'user',
    status: 400,
    message: '无效的比赛编号',
  },
];

/**
 * Rows on administration, checked in the order sign-in, role, id in the path, body. Within a race
 * body the first bad field answers, even when a later one is missing: an unreadable registration
 * end comes before absent checkpoints. Of several bad checkpoints the first is named. Some rows
 * succeed on purpose, and the one with null optional fields really creates another race, so later
 * tests can't count on there being just one. The last row expects 404, which shows that the
 * trimmed phone was accepted as a phone; it must stay a number that nobody signs up with.
 */
const ADMIN: Case[] = [
  { label: 'create: not signed in, bad body', method: 'POST', path: '/api/admin/races', who: 'none', body: { name: 5 }, status: 401, message: '请先登录' },
  {
    label: 'create: not an administrator, bad body',
    method: 'POST',
    path: '/api/admin/races',
    who: 'user',
    body: { name: 5 },
    status: 403,
    message: '需要管理员权限',
  },
  { label: 'create: body a list', method: 'POST', path: '/api/admin/races', who: 'super', body: [], status: 400, message: '请求内容应为 JSON 对象' },
  {
    label: 'create: name missing',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ name: undefined }),
    status: 400,
    message: '请填写比赛名称',
  },
  {
    label: 'create: name a number',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ name: 5 }),
    status: 400,
    message: '比赛名称格式不正确',
  },
  {
    label: 'create: name too long',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ name: longText(51) }),
    status: 400,
    message: '比赛名称过长',
  },
  { label: 'create: name empty', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ name: '' }), status: 400, message: '请输入比赛名称' },
  {
    label: 'create: blank name before a later bad field',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ name: ' ', gathering_lat: 'x' }),
    status: 400,
    message: '请输入比赛名称',
  },
  {
    label: 'create: description too long',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ description: longText(2001) }),
    status: 400,
    message: '比赛描述过长',
  },
  {
    label: 'create: a time missing',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkin_end_time: null }),
    status: 400,
    message: '请填写签到截止时间',
  },
  {
    label: 'create: a time too long',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ race_end_time: longText(41) }),
    status: 400,
    message: '比赛结束时间过长',
  },
  {
    label: 'create: a time unreadable',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ race_start_time: 'soon' }),
    status: 400,
    message: '比赛开始时间格式不正确',
  },
  {
    label: 'create: unreadable time before a later missing field',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ reg_end_time: 'soon', checkpoints: undefined }),
    status: 400,
    message: '报名截止时间格式不正确',
  },
  {
    label: 'create: latitude out of range',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ gathering_lat: 91 }),
    status: 400,
    message: '集合点纬度超出范围',
  },
  {
    label: 'create: radius fractional',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ gathering_radius: 50.5 }),
    status: 400,
    message: '集合半径应为整数',
  },
  {
    label: 'create: radius too big',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ gathering_radius: 10_001 }),
    status: 400,
    message: '集合半径超出范围',
  },
  {
    label: 'create: checkpoint radius zero',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoint_radius: 0 }),
    status: 400,
    message: '检查点半径超出范围',
  },
  {
    label: 'create: checkpoints missing',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: undefined }),
    status: 400,
    message: '请填写检查点',
  },
  {
    label: 'create: checkpoints not a list',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: 'a' }),
    status: 400,
    message: '检查点格式不正确',
  },
  {
    label: 'create: too many checkpoints',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: Array.from({ length: 101 }, () => COURSE[0]) }),
    status: 400,
    message: '检查点数量过多',
  },
  {
    label: 'create: windows out of order',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ reg_end_time: '2025-05-01T06:00:00' }),
    status: 400,
    message: '报名截止时间不能早于开始时间',
  },
  {
    label: 'create: one checkpoint',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: COURSE.slice(0, 1) }),
    status: 400,
    message: '至少需要 2 个检查点(起点和终点)',
  },
  {
    label: 'create: a checkpoint not an object',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: [COURSE[0], 7] }),
    status: 400,
    message: '第 2 个检查点格式不正确',
  },
  {
    label: 'create: checkpoint type missing',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ cp_type: undefined }, 1) }),
    status: 400,
    message: '请填写第 2 个检查点的类型',
  },
  {
    label: 'create: checkpoint type unknown',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ cp_type: 'x' }, 2) }),
    status: 400,
    message: '第 3 个检查点的类型不正确',
  },
  {
    label: 'create: checkpoint seq fractional',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ seq: 0.5 }) }),
    status: 400,
    message: '第 1 个检查点的序号应为整数',
  },
  {
    label: 'create: checkpoint seq too big',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ seq: 1001 }) }),
    status: 400,
    message: '第 1 个检查点的序号超出范围',
  },
  {
    label: 'create: checkpoint name too long',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ name: longText(51) }, 3) }),
    status: 400,
    message: '第 4 个检查点的名称过长',
  },
  {
    label: 'create: checkpoint longitude text',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ lng: '1' }) }),
    status: 400,
    message: '第 1 个检查点的经度格式不正确',
  },
  {
    label: 'create: checkpoint radius too big',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ radius: 10_001 }) }),
    status: 400,
    message: '第 1 个检查点的半径超出范围',
  },
  {
    label: 'create: the first bad checkpoint is named',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: [COURSE[0], { ...COURSE[1], lat: 'x' }, 5, COURSE[3]] }),
    status: 400,
    message: '第 2 个检查点的纬度格式不正确',
  },
  {
    label: 'create: duplicate seq',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkpoints: cp({ seq: 1 }) }),
    status: 400,
    message: '检查点序号重复',
  },
  {
    label: 'create: nulls of optional fields and unknown fields are accepted',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ description: null, checkpoint_radius: null, extra: [1], checkpoints: cp({ name: null, radius: null, note: 'x' }) }),
    status: 201,
    message: '比赛创建成功',
  },
  { label: 'update: bad id', method: 'PUT', path: '/api/admin/races/x', who: 'super', body: race({}), status: 400, message: '无效的比赛编号' },
  { label: 'update: bad id before a bad body', method: 'PUT', path: '/api/admin/races/x', who: 'super', body: [], status: 400, message: '无效的比赛编号' },
  { label: 'update: not an administrator, bad id', method: 'PUT', path: '/api/admin/races/x', who: 'user', body: [], status: 403, message: '需要管理员权限' },
  {
    label: 'update: bad body of a known race',
    method: 'PUT',
    path: '/api/admin/races/:race',
    who: 'super',
    body: race({ name: 5 }),
    status: 400,
    message: '比赛名称格式不正确',
  },
  { label: 'delete: bad id', method: 'DELETE', path: '/api/admin/races/1x', who: 'super', status: 400, message: '无效的比赛编号' },
  { label: 'start: bad id', method: 'POST', path: '/api/admin/races/-1/start', who: 'super', status: 400, message: '无效的比赛编号' },
  {
    label: 'registrations: gender unknown',
    method: 'GET',
    path: '/api/admin/races/:race/registrations?gender=x',
    who: 'super',
    status: 400,
    message: '性别筛选值不正确',
  },
  { label: 'check-in counts: bad id', method: 'GET', path: '/api/admin/races/x/checkin-status', who: 'super', status: 400, message: '无效的比赛编号' },
  { label: 'track: bad race id before the uid', method: 'GET', path: '/api/admin/races/x/tracks/y', who: 'super', status: 400, message: '无效的比赛编号' },
  { label: 'track: bad uid', method: 'GET', path: '/api/admin/races/:race/tracks/abc', who: 'super', status: 400, message: '请输入正确的 UID 或手机号' },
  { label: 'users: not an administrator, bad page', method: 'GET', path: '/api/admin/users?page=x', who: 'user', status: 403, message: '需要管理员权限' },
  { label: 'users: page size zero', method: 'GET', path: '/api/admin/users?page_size=0', who: 'super', status: 400, message: '每页数量超出范围' },
  { label: 'users: page too big', method: 'GET', path: '/api/admin/users?page=100001', who: 'super', status: 400, message: '页码超出范围' },
  { label: 'users: the last page there can be', method: 'GET', path: '/api/admin/users?page=100000&page_size=010', who: 'super', status: 200, message: '成功' },
  { label: 'users: keyword too long', method: 'GET', path: `/api/admin/users?keyword=${longText(51)}`, who: 'super', status: 400, message: '关键词过长' },
  { label: 'toggle: bad user id', method: 'PUT', path: '/api/admin/users/0/toggle-disable', who: 'super', status: 400, message: '无效的用户编号' },
  { label: 'reset: bad user id', method: 'PUT', path: '/api/admin/users/1.0/reset-password', who: 'super', status: 400, message: '无效的用户编号' },
  {
    label: 'set admin: not the super administrator',
    method: 'PUT',
    path: '/api/admin/users/x/set-admin',
    who: 'user',
    status: 403,
    message: '仅超级管理员可执行此操作',
  },
  { label: 'set admin: bad uid', method: 'PUT', path: '/api/admin/users/1234567/set-admin', who: 'super', status: 400, message: '请输入正确的 UID 或手机号' },
  {
    label: 'revoke: bad uid',
    method: 'PUT',
    path: '/api/admin/users/1234567890/revoke-admin',
    who: 'super',
    status: 400,
    message: '请输入正确的 UID 或手机号',
  },
  {
    label: 'transfer: spaces around a phone are trimmed',
    method: 'PUT',
    path: '/api/admin/users/%2013300009999%20/transfer-super',
    who: 'super',
    status: 404,
    message: '未找到该用户',
  },
];

/**
 * Here `body` holds just the list of points, and the test adds the race id around it. The map
 * fills in what the rows share and puts a prefix on the label; `as const` keeps the caller's type
 * as the literal 'user' instead of string. The largest safe integer is 2 ** 53 - 1, so a seq of 2
 * ** 53 is the first one beyond it. A fix time of 0 is well formed but lies in 1970, so it gets
 * the message about the race's time range, not the one about the format.
 */
const TRACK: Case[] = [
  { label: 'a point not an object', body: [point(), 5], message: '第 2 个轨迹点格式不正确' },
  { label: 'seq missing', body: [point({ seq: undefined })], message: '第 1 个轨迹点格式不正确' },
  { label: 'seq negative', body: [point({ seq: -1 })], message: '第 1 个轨迹点格式不正确' },
  { label: 'seq fractional', body: [point(), point({ seq: 1.5 })], message: '第 2 个轨迹点格式不正确' },
  { label: 'seq beyond safe integers', body: [point({ seq: 2 ** 53 })], message: '第 1 个轨迹点格式不正确' },
  { label: 'fix time text', body: [point({ ts_ms: '1' })], message: '第 1 个轨迹点格式不正确' },
  { label: 'latitude out of range', body: [point({ lat: -90.5 })], message: '第 1 个轨迹点格式不正确' },
  { label: 'longitude null', body: [point({ lng: null })], message: '第 1 个轨迹点格式不正确' },
  { label: 'fix time outside the race', body: [point({ ts_ms: 0 })], message: '第 1 个轨迹点时间不在比赛时间范围内' },
].map((c) => ({ ...c, label: `track point: ${c.label}`, method: 'POST', path: '/api/registration/track', who: 'user' as const, status: 400 }));

// Each pair gives a group its name, which replaces `%s`, and its rows. The tables run in this
// order against the same server, so what a row changes is there for the rows after it.
describe.each([
  ['accounts', AUTH],
  ['own account', USER],
  ['races', RACES],
  ['participation', REGISTRATIONS],
  ['administration', ADMIN],
])('refusals of %s', (_group, cases) => {
  // Vitest fills `$label`, `$status` and `$message` from the fields of the row, so a failing row
  // can be found by its title.
  it.each(cases)('$label → $status $message', async (c) => {
    // Looked up while the test runs, because the sessions are set in the hook and not yet there
    // when the rows are collected.
    const token =
      c.who === 'user' ? user.access
      : c.who === 'super' ? superAdmin.access
      : undefined;
    // With a string pattern, replace changes the first match only, which is enough because no path
    // holds `:race` twice. Paths with a fixed id, such as `x` or 4242, pass through unchanged.
    const path = c.path.replace(':race', String(raceId));
    // Adds each option only when the row has it, so that no key is passed with the value
    // undefined. A row without a body therefore sends a request without one, which some rows are
    // about.
    const a = await s.call(c.method, path, {
      ...(token === undefined ? {} : { token }),
      ...(c.body === undefined ? {} : { body: c.body }),
      ...(c.raw === undefined ? {} : { raw: c.raw }),
    });
    // Compared as one pair, so a failure shows status and message together. With separate
    // expectations a wrong status would hide the message, which usually tells which check
    // answered.
    expect([a.status, a.body.message]).toEqual([c.status, c.message]);
  });
});

// Needs a state of its own: the user of the tables above never checks in, and the fix-time row
// needs a race with a running time window.
describe('refusals of track points, for a runner on the course', () => {
  let runner: Session;
  let liveId: number;

  // Runs when this block begins, after the tables above, so setting the clock doesn't affect their
  // rows. The steps follow the life of a race: create, register, check in, start. Each status is
  // checked here, so that a failed step shows up as such and not as a wrong message in the rows
  // below.
  beforeAll(async () => {
    // A time at which registration, check-in and the start of the race must all be accepted, as
    // the three expectations of 200 require.
    s.clock.set('2025-05-01T08:40:00+08:00');
    // Logs in again after the clock is set, so this block doesn't depend on a session issued under
    // the earlier clock.
    const admin = await adminLogin(s);
    liveId = await createRace(s, admin, { name: '轨迹赛' });
    runner = await signUp(s, '13300000021');
    expect((await s.call('POST', `/api/registration/${liveId}/register`, { token: runner.access })).status).toBe(200);
    // Sent from the gathering point itself, so the distance can't be a reason for refusal.
    expect((await s.call('POST', `/api/registration/${liveId}/checkin`, { token: runner.access, body: GATHERING })).status).toBe(200);
    expect((await s.call('POST', `/api/admin/races/${liveId}/start`, { token: admin.access })).status).toBe(200);
  });

  // Each row spoils at least one point and expects the whole request to be refused with the number
  // of the first bad point, counted from 1: a good point followed by one with seq 1.5 is answered
  // about point 2.
  it.each(TRACK)('$label → $status $message', async (c) => {
    // Wraps the row's list with the id of the started race, so the request is good apart from the
    // points.
    const a = await s.call('POST', '/api/registration/track', { token: runner.access, body: { race_id: liveId, points: c.body } });
    expect([a.status, a.body.message]).toEqual([c.status, c.message]);
  });

  // Has to come after the rows above. Two of them send a good point with seq 0 ahead of the bad
  // one, which would be left behind if points were stored one by one before the refusal. Run
  // alone, this test passes without showing anything about refused batches.
  it('stores nothing of a refused batch, and a good batch after it', async () => {
    // Uses seq 0 again, the number already sent in the refused batches, together with seq 1.
    const a = await s.call('POST', '/api/registration/track', { token: runner.access, body: { race_id: liveId, points: [point(), point({ seq: 1 })] } });
    // Both points must be counted as stored, and the acknowledged seq is the highest one sent: seq
    // 0 and 1 give `ack_seq` 1 and `stored` 2.
    expect(a.body.data).toEqual({ ack_seq: 1, stored: 2 });
  });
});
