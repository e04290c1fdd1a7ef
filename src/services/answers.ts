import type { HttpAnswer } from '../core/httpClient.ts';
import { JsonReader } from '../models/json.ts';

// An answer that lacks its list is malformed, not empty: a missing, null or
// non-list value fails the call, while [] stays an empty list.

/** The answer's "data" as a list of records, in the answer's order. */
export function dataList<T>(answer: HttpAnswer, what: string, read: (json: unknown) => T): T[] {
  return new JsonReader(answer.body, what).requiredObjectList('data', read);
}

/** The list in member `key` of the answer's "data" object, in the answer's order. */
export function dataMemberList<T>(answer: HttpAnswer, what: string, key: string, read: (json: unknown) => T): T[] {
  const data = new JsonReader(answer.body, what).object('data');
  return new JsonReader(data, what).requiredObjectList(key, read);
}
