import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, sendError } from './http.ts';
import { schemaRefusal } from './schema.ts';

/** Refusals of the router, before any route runs. */
function frameworkRefusal(err: FastifyError): [number, string] {
  if (err.code === 'FST_ERR_BAD_URL') return [400, '请求地址格式不正确'];
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return [414, '请求地址过长'];
  return [400, '请求无效'];
}

/** Refusals of Node's HTTP parser. */
function clientRefusal(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求超时，请重试'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, '请求头过大'];
  return [400, '请求格式不正确'];
}

/** A thrown error as an answer in the envelope. */
export function toReply(err: FastifyError | ApiError | Error, reply: FastifyReply, req: FastifyRequest): FastifyReply {
  if (err instanceof ApiError) return sendError(reply, err.status, err.message);
  if ((err as FastifyError).validation !== undefined) return sendError(reply, 400, schemaRefusal(err as FastifyError, req));
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode ?? 500;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, '请求内容过大');
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, '不支持的请求格式，请使用 JSON');
  if (err instanceof SyntaxError || code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return sendError(reply, 400, '请求内容不是有效的 JSON');
  }
  if (status >= 400 && status < 500) return sendError(reply, status, '请求无效');
  req.log.error({ err }, 'request failed');
  return sendError(reply, 500, '服务器内部错误，请稍后重试');
}

/** Answers a refusal of the router (before any route or hook runs) in the envelope. */
export function refuseInRouter(err: FastifyError, reply: FastifyReply): void {
  const [status, message] = frameworkRefusal(err);
  void sendError(reply, status, message);
}

/** Answers a refusal of the HTTP parser in the envelope, written to the socket by hand, and closes it. */
export function refuseOnSocket(err: NodeJS.ErrnoException, socket: Socket, headers: Record<string, string>): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientRefusal(err.code);
  const body = JSON.stringify({ data: null, message });
  if (socket.writable) {
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}
