// The start order: each module registers what it offers as it loads; the router's module comes last and boots.
import './i18n';
import './api';
import './store';
import './modules';
import './notif';
import './badges';
import './ws';
import './lightbox';
import './cropper';
import './views/auth';
import './maplive';
import './views/admin';
import './views/profile/start';
import './charts';
import './views/stubs';
import './app';
import { lazyScreens } from './lazy';

lazyScreens(['fund'], () => import('./views/fund'));
lazyScreens(['shop'], () => import('./views/shop'));
lazyScreens(['wallet'], () => import('./views/wallet'));
lazyScreens(['chats', 'chat', 'newchat'], () => import('./views/chat'));
lazyScreens(['profile', 'settings'], () => import('./views/profile'));
lazyScreens(['status'], () => import('./views/stories/statuses'));
