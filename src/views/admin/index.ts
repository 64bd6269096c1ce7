// The administration console: its screen comes with a chunk of its own on first visit. The entry row's action
// lives here, so that it answers before the chunk is in.
import { go } from '../../helpers';
import { lazyScreens } from '../../lazy';
import { registerHandler } from '../../registry';
import { Store } from '../../store';

// The console opens on its modules tab, which reads the switches and the settings; only an administrator's.
lazyScreens(['admin'], () => import('./admin'), () =>
  Store.user()?.role === 'admin' ? [['admin.php', { action: 'modules' }], ['admin.php', { action: 'settings' }]] : [],
);
registerHandler('adm-open', () => go('admin'));
