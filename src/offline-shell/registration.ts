// The page's registration of the shell cache worker, run as a small inline script of the page (the
// build puts it into index.html and allows it by its hash in the page's security policy).
import { SHELL_WORKER_PATH } from './shell-config';

/**
 * Once the page has loaded, registers the worker unless the host is empty, "localhost" or
 * "127.0.0.1" (the native shell's local files), the page runs inside the native shell, or the
 * platform has no cache workers. A failure, of the check or of the registration, is ignored.
 */
export const REGISTRATION_SCRIPT = `addEventListener('load', function () {
  try {
    var host = location.hostname;
    if (!host || host === 'localhost' || host === '127.0.0.1') return;
    var bridge = window.TalvoField;
    if (bridge && typeof bridge.isNative === 'function' && bridge.isNative() === true) return;
    var platform = window.Capacitor;
    if (platform && typeof platform.isNativePlatform === 'function' && platform.isNativePlatform() === true) return;
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('${SHELL_WORKER_PATH}', { scope: '/' }).catch(function () {});
  } catch (e) {}
});`;
