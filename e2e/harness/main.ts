// The whole client, plus its registries and core objects on `window`, so that end-to-end tests can register the
// screens and actions they drive. Built into dist-harness/ only; never part of the client's builds.
import '../../src/main';
import { html, trusted } from '../../src/html';
import { registerHandler, registerView, unregisterHandler, unregisterView } from '../../src/registry';
import { App, parseHash } from '../../src/router';
import { Store } from '../../src/store';
import { Modules } from '../../src/modules';
import { _noHdr } from '../../src/panels';
import * as helpers from '../../src/helpers';
import { GEO } from '../../src/store';
import { setLang, t } from '../../src/i18n';
import { MapLive } from '../../src/maplive';
import { PWA } from '../../src/pwa';
import { API } from '../../src/api';
import { Notif, _state as notifState } from '../../src/notif';
import { Badges } from '../../src/badges';
import { WS, _state as wsState } from '../../src/ws';
import { signOut, startServices, stopServices } from '../../src/session';
import { lazyScreens } from '../../src/lazy';
import { Charts } from '../../src/charts';
import { distribuer } from '../../src/views/wallet/lazy';

// A test area loaded on first use, and a top panel a test may make lazy.
lazyScreens(['lazy-a', 'lazy-b'], () => import('./lazy-area'));
const lazyPanel = () => import('./lazy-panel');

const harness = { html, trusted, registerHandler, registerView, unregisterHandler, unregisterView, App, parseHash, Store, Modules, _noHdr, helpers, GEO, setLang, t, MapLive, PWA, API, Notif, notifState, Badges, WS, wsState, startServices, stopServices, lazyScreens, lazyPanel, signOut, Charts, distribuer };
(window as unknown as { Z: typeof harness }).Z = harness;
export type Harness = typeof harness;
