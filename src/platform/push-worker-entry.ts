// The script the generated service worker loads (vite.config.ts): the push handlers, on its scope.
import { installPushHandlers, type PushWorkerScope } from './push-worker';

installPushHandlers(self as unknown as PushWorkerScope);
