import type { onRequestHookHandler } from 'fastify';
import type { Ctx } from '../context.ts';
import { conflict } from '../http.ts';

/** Carries this server's instance id on every answer. */
export const INSTANCE_HEADER = 'X-Instance-Id';
/** The instance a phone recorded its track and punches for. */
export const EXPECT_INSTANCE_HEADER = 'X-Expect-Instance';

export const OTHER_INSTANCE = '服务器已重置，轨迹未上传';

/**
 * The route option for what a phone kept for one server: a request that names another instance
 * is refused before its token, its body or anything else is looked at, so that a reset server
 * reusing the same race and account ids never stores it under whoever holds them now, and the
 * phone hears of the reset rather than of an expired session. Without the header: no check.
 */
export function sameInstance(ctx: Ctx): { onRequest: onRequestHookHandler } {
  const name = EXPECT_INSTANCE_HEADER.toLowerCase();
  return {
    onRequest: (req, _reply, done) => {
      const expected = req.headers[name];
      done(expected !== undefined && expected !== ctx.instanceId ? conflict(OTHER_INSTANCE) : undefined);
    },
  };
}
