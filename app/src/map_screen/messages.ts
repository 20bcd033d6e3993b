/** Words the map screen's operations share. */

export { SERVER_UNREACHABLE } from '../lib/app_words';
