// The toolkit's React 19 renderer must be installed before anything else runs.
import './antdRenderer';
import { startApp } from './startApp';

void startApp();
