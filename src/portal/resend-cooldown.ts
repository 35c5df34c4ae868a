// The wait before a verification code may be sent again: the resend button stays hidden while a
// one-second countdown text runs, and comes back when it ends.

export interface ResendCooldown {
  start(): void;
  clear(): void;
  stop(): void; // the same as clear
  isCooling(): boolean;
}

function show(el: HTMLElement | null | undefined, visible: boolean): void {
  if (!el) return;
  el.hidden = !visible;
  if (visible) el.removeAttribute('aria-hidden');
  else el.setAttribute('aria-hidden', 'true');
}

function waitText(left: number): string {
  return `Отправить код снова можно через ${left} с`;
}

export function createResendCooldown(
  button: HTMLButtonElement | null | undefined,
  waitEl: HTMLElement | null | undefined,
  seconds: unknown = 60,
): ResendCooldown {
  const n = Number(seconds);
  const length = Math.max(1, Math.ceil(Number.isFinite(n) && n !== 0 ? n : 60));
  let timer: ReturnType<typeof setInterval> | null = null; // the running countdown
  let left = 0; // seconds until the button comes back

  const stopTimer = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const setButton = (visible: boolean): void => {
    show(button, visible);
    if (button) button.disabled = !visible;
  };
  const setWait = (text: string | null): void => {
    if (!waitEl) return;
    waitEl.textContent = text ?? '';
    show(waitEl, text !== null);
  };

  const clear = (): void => {
    stopTimer();
    left = 0;
    setWait(null);
    setButton(false);
  };

  const start = (): void => {
    stopTimer();
    left = length;
    setButton(false);
    setWait(waitText(left));
    timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        setWait(waitText(left));
        return;
      }
      stopTimer();
      left = 0;
      setWait(null);
      setButton(true);
    }, 1000);
  };

  clear();
  return { start, clear, stop: clear, isCooling: () => left > 0 };
}
