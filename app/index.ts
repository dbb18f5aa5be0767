import { registerRootComponent } from 'expo';

import { main, PendriftRoot } from './src/main';

registerRootComponent(PendriftRoot);
void main();
