/** Where the worker is served; its scope is the whole app. */
export const WORKER_URL = '/sw.js';
/** What a page posts to a waiting worker to have it take over. */
export const TAKE_OVER = 'chiye-take-over';
