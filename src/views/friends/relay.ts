// On the start path: the friend actions that rows outside the friends screen carry (the new-conversation search),
// answered by the friends area, loaded on the first such tap.
import { loadChunk } from '../../chunks';
import { go, toast } from '../../helpers';
import { t } from '../../i18n';
import { registerHandler } from '../../registry';

export const RELAYED = ['fr-accept', 'fr-cancel', 'fr-chat', 'fr-request'] as const;

registerHandler('go-friends', () => go('friends'));

for (const name of RELAYED) {
  registerHandler(name, (el, ev) => {
    loadChunk(() => import('./index')).then(
      (m) => m.FRIEND_ACTIONS[name]?.(el, ev),
      () => toast(t('common.error')),
    );
  });
}
