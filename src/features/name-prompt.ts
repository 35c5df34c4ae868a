// The name prompts of points and lines: every creation and renaming asks here, and only a valid
// name (1 to 8 characters on one line, bidi controls, zero-width characters and blanks at the ends
// removed) comes back.
import { cleanFieldPointName, FIELD_POINT_NAME_MAX } from '../lib/point-name';
import { toast } from '../shell/toast';
import { uiPrompt } from '../shell/lazy-dialogs';
import type { FeatureKind } from './feature-model';

/** Asks for the name of a new point; yields the trimmed valid name, or null. */
export async function promptPointName(proposed: string = 'Точка'): Promise<string | null> {
  const answer = await uiPrompt('Название точки (до 8 символов)', proposed, {
    title: 'Новая точка',
    okLabel: 'Далее',
    maxlength: FIELD_POINT_NAME_MAX,
  });
  if (answer === null) return null;
  const name = cleanFieldPointName(answer);
  if (!name) toast('Название точки: от 1 до 8 символов');
  return name;
}

/** Asks for the name of a new line; yields the trimmed valid name, or null. */
export async function promptLineName(): Promise<string | null> {
  const answer = await uiPrompt('Название линии (до 8 символов)', 'Линия', {
    title: 'Новая линия',
    okLabel: 'Создать',
    maxlength: FIELD_POINT_NAME_MAX,
  });
  if (answer === null) return null;
  const name = cleanFieldPointName(answer);
  if (!name) toast('Название линии: от 1 до 8 символов');
  return name;
}

/** Asks for a new name of an object; null when cancelled or refused (the refusal is toasted). */
export async function promptRename(kind: FeatureKind, current: string): Promise<string | null> {
  const answer = await uiPrompt(
    kind === 'line' ? 'Новое имя линии (до 8 символов)' : 'Новое имя точки (до 8 символов)',
    current,
    { title: 'Переименовать', okLabel: 'Сохранить', maxlength: FIELD_POINT_NAME_MAX },
  );
  if (answer === null) return null;
  const name = cleanFieldPointName(answer);
  if (!name) toast('Название: от 1 до 8 символов');
  return name;
}
