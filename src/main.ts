// The start order: each module registers what it offers as it loads; the router's module comes last and boots.
// The map toolkit registers nothing: the map screens' chunks bring it, so it stays off the start path.
import './i18n';
import './api';
import './store';
import './modules';
import './notif';
import './badges';
import './ws';
import './lightbox';
import './views/auth';
import './logout';
import './views/friends/relay';
import './views/admin';
import './views/profile/start';
import './charts';
import './views/stubs';
import './app';
import { lazyScreens } from './lazy';

// Beside each area, the reads its screen makes as it first shows (in the order the screen builds their queries), so
// that they cross the network with the chunk; a screen opened on a record of its own asks nothing ahead.
const none = (param: string | null) => param !== null && param !== '';
lazyScreens(['fund'], () => import('./views/fund'), (_r, p) =>
  none(p) ? [] : [['fundings.php', { action: 'methods' }], ['fundings.php', { action: 'list', scope: 'ouvert' }]],
);
lazyScreens(['shop'], () => import('./views/shop'), (_r, p) => (none(p) ? [] : [['shops.php', { action: 'list' }]]));
lazyScreens(['wallet'], () => import('./views/wallet'), () => [['vouchers.php', { action: 'wallet' }]]);
lazyScreens(['discover'], () => import('./views/discover'), (_r, p) =>
  none(p) ? [] : [['discoveries.php', { action: 'list', sort: 'ouverts', radius_km: 2 }]],
);
lazyScreens(['chats', 'chat', 'newchat'], () => import('./views/chat'));
lazyScreens(['home'], () => import('./views/home'), () => [
  ['posts.php', { action: 'feed', scope: 'all', limit: 20 }],
  ['social_pages.php', { action: 'feed', limit: 20 }],
]);
lazyScreens(['friends'], () => import('./views/friends'));
lazyScreens(['user'], () => import('./views/user'));
lazyScreens(['profile', 'settings'], () => import('./views/profile'), (r) => (r === 'profile' ? [['me.php']] : []));
lazyScreens(['status'], () => import('./views/stories/statuses'));
lazyScreens(['groups', 'groupnew', 'group', 'gmembres'], () => import('./views/groups'));
lazyScreens(['live'], () => import('./views/live'));
