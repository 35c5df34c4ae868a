// /portal/portal.js: the portal pages' chrome (top bar, account menu, header, tabs, burger, social
// links, restore offer, drop zone), with the icon function and the dialogs passed on. Loading it
// locks the dark theme, as every portal page needs before it paints.
import { lockDarkTheme } from '../forest-bg';

export { accountMenuHtml, wireAccountMenu, ACCOUNT_MENU } from '../account-menu';
export { renderHeroAuth, renderNav, renderPanelAuth, renderTeamsSectionTabs } from '../top-bar';
export { wireNavBurger } from '../nav-burger';
export { normalizeSiteUrl, normalizeTgUrl, normalizeVkUrl, socialLinksHtml } from '../social-links';
export { offerRestorePendingAccount } from '../restore-offer';
export { bindDropzone, fileToDataUrl } from '../dropzone';
export { applyForestPreference, forestEnabled, setForestEnabled } from '../forest-bg';
export { startPortalPage } from '../portal-page';
export { api, apiErrorRu, me } from '../../shell/api';
export { GAME_TYPE_RU } from '../../shell/error-texts';
export { esc as escapeHtml } from '../../lib/esc';
export { ico } from '../../ui/icons';
export { gameTypePinSvg } from '../../ui/palette';
export { uiAlert, uiConfirm, uiPrompt } from '../../ui/dialogs';

lockDarkTheme();
