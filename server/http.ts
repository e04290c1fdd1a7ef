/*
 * Turns refusals into throwable errors that carry an HTTP status, and gives success and failure
 * answers the same { data, message } shape. The small factories fix the status for each kind of
 * refusal, while sendError writes a failure straight to the reply with data set to null.
 */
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
