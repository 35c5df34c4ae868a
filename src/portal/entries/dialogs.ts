// /portal/dialogs.js: the dialog kit. Loading it also installs the five dialogs as page-wide
// functions, for pages without modules.
import { installDialogGlobals } from '../../ui/dialogs';

export { uiAlert, uiChoice, uiConfirm, uiFields, uiPrompt } from '../../ui/dialogs';

installDialogGlobals();
