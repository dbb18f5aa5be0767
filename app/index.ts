import { afterEarlySound } from './src/platform/early_sound';

// A sound the page started at a tap on its drawn screen (web) starts before the app's start takes
// the page's one thread, and a tap may come between its steps (the platform, the root view's
// module, the app); elsewhere the app starts at once, in this same turn.
/* eslint-disable @typescript-eslint/no-require-imports */
afterEarlySound([() => require('expo'), () => require('./src/main'), () => require('./app_start')]);
