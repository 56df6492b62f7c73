// The desk page's entry: the unhandled-failure lines first, then the start-up pass once the document is in.
import { installFailureHandlers } from './page/failures.ts';
import { startUp } from './page/startup.ts';
import './onair/index.ts';
import './playout/index.ts';
import './page/modes.ts';
import './page/directSwitch.ts';
import './page/shows.ts';
import './mesh/index.ts';
import './editor/index.ts';
import './outline/index.ts';
import './midi/index.ts';

installFailureHandlers();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startUp(), { once: true });
else startUp();
