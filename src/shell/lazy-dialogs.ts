// The dialog kit as the field client calls it: the same five dialogs, with the kit itself loaded on
// the first dialog (start-up shows none). A kit that cannot be loaded answers as a dismissed
// dialog after the loader's toast, so a caller never waits on a dialog that cannot appear.
// Field client code imports the dialogs from here; the portal's pages use the kit directly.
import type * as Kit from '../ui/dialogs';
import { lazyModule } from './lazy-module';

export type {
  AlertOptions,
  ChoiceOptions,
  ChoiceSpec,
  ConfirmOptions,
  FieldSpec,
  FieldsOptions,
  PromptOptions,
} from '../ui/dialogs';

const kit = lazyModule<typeof Kit>('окно диалога', () => import('../ui/dialogs'));

async function withKit<R>(call: (k: typeof Kit) => Promise<R>, dismissed: R): Promise<R> {
  let k: typeof Kit;
  try {
    k = await kit.load();
  } catch {
    return dismissed;
  }
  return call(k);
}

export function uiAlert(message: unknown, options?: Kit.AlertOptions): Promise<void> {
  return withKit((k) => k.uiAlert(message, options), undefined);
}

export function uiConfirm(message: unknown, options?: Kit.ConfirmOptions): Promise<boolean | 'never'> {
  return withKit((k) => k.uiConfirm(message, options), false);
}

export function uiPrompt(
  message: unknown,
  defaultValue?: unknown,
  options?: Kit.PromptOptions,
): Promise<string | null> {
  return withKit((k) => k.uiPrompt(message, defaultValue, options), null);
}

export function uiFields(
  message: unknown,
  fields: readonly Kit.FieldSpec[],
  options?: Kit.FieldsOptions,
): Promise<Record<string, string> | null> {
  return withKit((k) => k.uiFields(message, fields, options), null);
}

export function uiChoice(
  message: unknown,
  choices: readonly Kit.ChoiceSpec[],
  options?: Kit.ChoiceOptions,
): Promise<string | null> {
  return withKit((k) => k.uiChoice(message, choices, options), null);
}

/** Puts the five dialogs on window for scripts without modules, as the kit itself would. */
export function installDialogGlobals(): void {
  Object.assign(window, { uiAlert, uiConfirm, uiPrompt, uiFields, uiChoice });
}
