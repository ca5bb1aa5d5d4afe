// Entry of the push-to-talk hook's utility process (forked by the main process, see shell/ptt.ts).
import { runHook } from './shell/hook-process';

void runHook(process.parentPort, () => require('uiohook-napi'), code => process.exit(code));
