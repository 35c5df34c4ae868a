// The count of changes waiting in the offline queue, with an upload mark, beside the coordinates of
// the status line: a player sees at a glance that work has not reached the service yet. It follows
// every change of the queue mirror and is gone while nothing waits.
import { now } from '../lib/clock';
import { ico } from '../ui/icons';
import { unsentCount, type QueueEntry } from './queue-entry';

/** What the count says to a screen reader and as a tooltip. */
export function queueBadgeLabel(n: number): string {
  return `Не отправлено на сервер: ${n}`;
}

/** Shows the count of the waiting entries (a deletion still to be taken back is not counted). */
export function showUnsentCount(entries: readonly QueueEntry[]): void {
  const el = document.getElementById('status-queue');
  if (!el) return;
  const n = unsentCount(entries, now());
  if (n === 0) {
    if (el.hidden && !el.firstChild && !('count' in el.dataset)) return; // gone already
    el.hidden = true;
    el.textContent = '';
    delete el.dataset.count;
    return;
  }
  if (el.dataset.count === String(n) && !el.hidden) return;
  el.dataset.count = String(n);
  el.title = queueBadgeLabel(n);
  el.innerHTML =
    `${ico('upload', { size: 13, className: 'ico status-queue-ico' })}` +
    `<span class="status-queue-n" aria-hidden="true">${n}</span>` +
    `<span class="sr-only">${queueBadgeLabel(n)}</span>`;
  el.hidden = false;
}
