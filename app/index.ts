import { afterEarlySound } from './src/platform/early_sound';

// A sound the page started at a tap on its drawn screen (web) starts before the app's own start
// takes the page's one thread; elsewhere the app starts at once, in this same turn.
afterEarlySound(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./app_start');
});
