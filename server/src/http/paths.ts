// The learner listener's addresses that one part answers and another gives out or steps around:
// the routes that answer them and the code that names them both read them here.

/** Where the learner API answers; the app shell sends its unknown addresses an envelope. */
export const apiPrefix = '/plenq/vlm/api';

export const feedPrefix = '/plenq/agenda/';

/** The address path of a calendar subscription, as the API gives it out and the feed answers it. */
export function feedPath(token: string): string {
  return `${feedPrefix}${token}.ics`;
}
