// The worker script /sw.js: the build writes TALVO_SHELL_CONFIG (cache name and addresses of this
// release) in front of this code.
import type { ShellConfig } from './shell-config';
import { startShellWorker, type ShellWorkerScope } from './shell-worker';

declare const TALVO_SHELL_CONFIG: ShellConfig;

startShellWorker(self as unknown as ShellWorkerScope, TALVO_SHELL_CONFIG);
