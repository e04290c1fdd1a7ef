/**
 * How registrations follow one another on the results sheet and the live board: who is
 * through, then who is out there, then who gave up, then who never got going.
 */
const FINISH_ORDER: Readonly<Record<string, number>> = { finished: 0, running: 1, dnf: 2, checked_in: 3, registered: 4, dns: 5 };

/** A status's place in that order; a status this version does not know comes last. */
export const finishRank = (status: string): number => (Object.hasOwn(FINISH_ORDER, status) ? (FINISH_ORDER[status] ?? 6) : 6);
