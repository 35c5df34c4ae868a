// The image drop zone of upload forms: a picture dropped on it or chosen with the file picker
// becomes the form's file and shows as a preview with a clear button; other files are ignored.
import { ico } from '../ui/icons';

export interface DropzoneOptions {
  onFile?: (file: File) => void;
}

export function isImageFile(file: File | null | undefined): file is File {
  return !!file && (String(file.type).startsWith('image/') || /\.svg$/i.test(file.name));
}

/** The file's content as a data URL. */
export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read_failed'));
    reader.readAsDataURL(file);
  });
}

/** Makes `file` the input's only file (or empties it); false where the platform cannot. */
function setInputFile(input: HTMLInputElement, file: File | null): boolean {
  if (!file) {
    input.value = '';
    return true;
  }
  try {
    const dt = new DataTransfer();
    dt.items.add(file);
    input.files = dt.files;
    return true;
  } catch {
    return false;
  }
}

/** True on a device whose every pointer is a finger: nothing there can drag a file onto the page. */
export function cannotDragFiles(): boolean {
  try {
    return typeof matchMedia === 'function' && !matchMedia('(any-pointer: fine)').matches;
  } catch {
    return false;
  }
}

export function bindDropzone(root: HTMLElement | null | undefined, opts: DropzoneOptions = {}): () => void {
  const input = root?.querySelector<HTMLInputElement>('input[type="file"]');
  if (!root || !input) return () => {};
  const preview = root.querySelector<HTMLElement>('.dropzone-preview');
  const hint = root.querySelector<HTMLElement>('.dropzone-hint');
  // A hint may carry its wording for phones, which cannot drag ("Нажмите, чтобы выбрать картинку").
  const touchText = hint?.dataset.touchHint?.trim();
  if (hint && touchText && cannotDragFiles()) hint.textContent = touchText;
  const wiring = new AbortController();
  const { signal } = wiring;
  let current: File | null = null; // the applied file
  let previewUrl: string | null = null; // object URL shown in the preview

  const dropPreview = (): void => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = null;
    if (preview) {
      preview.replaceChildren();
      preview.hidden = true;
    }
    if (hint) hint.hidden = false;
  };

  const apply = (file: File | null | undefined): void => {
    if (!isImageFile(file)) {
      setInputFile(input, current); // the picker may have put the refused file there
      return;
    }
    current = file;
    setInputFile(input, file);
    if (preview) {
      dropPreview();
      // a picture named .svg without a type would not render from an untyped object URL
      const shown = file.type ? file : new Blob([file], { type: 'image/svg+xml' });
      previewUrl = URL.createObjectURL(shown);
      const img = document.createElement('img');
      img.src = previewUrl;
      img.alt = '';
      const clear = document.createElement('button');
      clear.type = 'button';
      clear.className = 'dropzone-clear';
      clear.title = 'Убрать';
      clear.setAttribute('aria-label', 'Убрать');
      clear.innerHTML = ico('x', { size: 14 });
      preview.replaceChildren(img, clear);
      preview.hidden = false;
      if (hint) hint.hidden = true;
    }
    opts.onFile?.(file);
  };

  const clearAll = (): void => {
    current = null;
    setInputFile(input, null);
    dropPreview();
  };

  root.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (target?.closest('.dropzone-clear')) {
        ev.preventDefault();
        ev.stopPropagation();
        clearAll();
        return;
      }
      if (target === input) return; // the picker opens by itself
      input.click();
    },
    { signal },
  );
  input.addEventListener('change', () => apply(input.files?.[0]), { signal });
  const over = (ev: DragEvent): void => {
    ev.preventDefault();
    root.classList.add('dragover');
  };
  root.addEventListener('dragenter', over, { signal });
  root.addEventListener('dragover', over, { signal });
  root.addEventListener('dragleave', () => root.classList.remove('dragover'), { signal });
  root.addEventListener(
    'drop',
    (ev) => {
      ev.preventDefault();
      root.classList.remove('dragover');
      apply(ev.dataTransfer?.files?.[0]);
    },
    { signal },
  );
  return () => {
    wiring.abort();
    if (previewUrl) URL.revokeObjectURL(previewUrl);
  };
}
