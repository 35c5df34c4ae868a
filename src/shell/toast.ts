// The one toast line of the client: a new message replaces the shown one at once and restarts the
// hiding timer; there is no queue.
let hideTimer: ReturnType<typeof setTimeout> | null = null; // pending hide of the shown message

export function toast(msg: string, ms = 2200): void {
  const el = document.getElementById('toast');
  if (!el) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  el.textContent = String(msg ?? '');
  el.classList.add('show');
  const duration = Number.isFinite(ms) && ms > 0 ? ms : 2200;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.classList.remove('show');
  }, duration);
}

/** Tests start from a hidden toast without a pending timer. */
export function resetToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  document.getElementById('toast')?.classList.remove('show');
}
