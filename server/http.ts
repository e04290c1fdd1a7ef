import type { FastifyReply } from 'fastify';

/** A refusal: its message is shown to the user as it is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const unauthorized = (message = '登录已失效，请重新登录'): ApiError => new ApiError(401, message);
export const forbidden = (message = '没有权限执行此操作'): ApiError => new ApiError(403, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);

export interface Envelope {
  data: unknown;
  message: string;
}

export function ok(data: unknown, message = '成功'): Envelope {
  return { data, message };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ data: null, message });
}

type Json = Record<string, unknown>;

/** Reads a decoded JSON body field by field, refusing wrong types with a Chinese message. */
export class BodyReader {
  private readonly obj: Json;

  constructor(body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('请求内容应为 JSON 对象');
    }
    this.obj = body as Json;
  }

  has(key: string): boolean {
    return this.obj[key] !== undefined && this.obj[key] !== null;
  }

  raw(key: string): unknown {
    return this.obj[key];
  }

  text(key: string, label: string, opts: { max?: number; allowEmpty?: boolean } = {}): string {
    const v = this.obj[key];
    if (v === undefined || v === null) throw badRequest(`请填写${label}`);
    if (typeof v !== 'string') throw badRequest(`${label}格式不正确`);
    if (!(opts.allowEmpty ?? false) && v.length === 0) throw badRequest(`请填写${label}`);
    if (v.length > (opts.max ?? 200)) throw badRequest(`${label}过长`);
    return v;
  }

  optText(key: string, label: string, max = 200): string | undefined {
    return this.has(key) ? this.text(key, label, { max, allowEmpty: true }) : undefined;
  }

  number(key: string, label: string, min: number, max: number): number {
    const v = this.obj[key];
    if (v === undefined || v === null) throw badRequest(`请填写${label}`);
    if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${label}格式不正确`);
    if (v < min || v > max) throw badRequest(`${label}超出范围`);
    return v;
  }

  integer(key: string, label: string, min: number, max: number): number {
    const v = this.number(key, label, min, max);
    if (!Number.isInteger(v)) throw badRequest(`${label}应为整数`);
    return v;
  }

  list(key: string, label: string, maxItems: number): unknown[] {
    const v = this.obj[key];
    if (v === undefined || v === null) throw badRequest(`请填写${label}`);
    if (!Array.isArray(v)) throw badRequest(`${label}格式不正确`);
    if (v.length > maxItems) throw badRequest(`${label}数量过多`);
    return v as unknown[];
  }
}

/** Parses a path id: a positive decimal integer without sign, spaces or leading zeros. */
export function pathId(raw: string | undefined, label: string): number {
  if (raw === undefined || !/^[1-9]\d{0,14}$/.test(raw)) throw badRequest(`无效的${label}编号`);
  return Number(raw);
}

export function queryInt(raw: unknown, label: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) throw badRequest(`${label}格式不正确`);
  const n = Number(raw);
  if (n < min || n > max) throw badRequest(`${label}超出范围`);
  return n;
}

export function queryText(raw: unknown, label: string, max = 100): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw badRequest(`${label}格式不正确`);
  if (raw.length > max) throw badRequest(`${label}过长`);
  return raw;
}
