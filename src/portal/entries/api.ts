// /portal/api.js: the API client for the service's pages (the same module the field client uses).
export { api, apiErrorRu, apiOrigin, apiUrl, me, pageLocation } from '../../shell/api';
export { ERROR_RU, GAME_TYPE_RU } from '../../shell/error-texts';
export { COORDS_RE, formatCoords, parseCoords } from '../../shell/coords';
export { loadSettings, settings } from '../../lib/settings';
export { esc as escapeHtml } from '../../lib/esc';
