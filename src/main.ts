// The start order: each module registers what it offers as it loads; the router's module comes last and boots.
import './i18n';
import './api';
import './store';
import './modules';
import './notif';
import './badges';
import './ws';
import './lightbox';
import './views/auth';
import './maplive';
import './views/admin';
import './charts';
import './views/stubs';
import './app';
import { lazyScreens } from './lazy';

lazyScreens(['fund'], () => import('./views/fund'));
lazyScreens(['shop'], () => import('./views/shop'));
lazyScreens(['wallet'], () => import('./views/wallet'));
lazyScreens(['discover'], () => import('./views/discover'));
lazyScreens(['groups', 'groupnew', 'group', 'gmembres'], () => import('./views/groups'));
lazyScreens(['live'], () => import('./views/live'));
