/**
 * HTML for the console: the pages' tagged template (every value put into it is escaped, so no text from
 * a user can become markup) and their texts, put in the operator's language when a page is sent.
 */
export { html, Html, say } from '../texts/markup';

export const when = (time: number | null | undefined) =>
  typeof time === 'number' && Number.isFinite(time) ? new Date(time).toISOString().replace('T', ' ').slice(0, 19) + ' UTC' : '';
