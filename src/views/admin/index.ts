// The administration console: its screen comes with a chunk of its own on first visit. The entry row's action
// lives here, so that it answers before the chunk is in.
import { go } from '../../helpers';
import { lazyScreens } from '../../lazy';
import { registerHandler } from '../../registry';

lazyScreens(['admin'], () => import('./admin'));
registerHandler('adm-open', () => go('admin'));
