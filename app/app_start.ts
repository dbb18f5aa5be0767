// The app itself: registered with the platform and started (index.ts says when).
import { registerRootComponent } from 'expo';

import { main, PendriftRoot } from './src/main';
import { defineUpdatePollingTask } from './src/notifications/update_polling_task';

// In the bundle's global scope: the platform may start the app only to run the background check.
defineUpdatePollingTask();

registerRootComponent(PendriftRoot);
void main();
