// The statuses area, loaded on first use: the `status` panel, its composer and the viewer, with their actions.
import './stories.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { onAdd, onColor, onMediaSelected, onPickMedia, onPickText, onPublish, resetComposer } from './composer';
import { loadFeed, paintList, statusScreen } from './panel';
import { closeSheet } from './sheet';
import { S, resetStoriesState } from './state';
import { closeViewer, next, onDel, onDelYes, onViews, openViewer, prev } from './viewer';

registerView(
  'status',
  Object.assign(() => statusScreen(), {
    after: () => {
      if (S.authors.length) paintList();
      void loadFeed();
    },
    leave: () => {
      closeViewer(false);
      closeSheet();
    },
  }),
);

registerHandler('status-add', onAdd);
registerHandler('status-pick-texte', onPickText);
registerHandler('status-pick-media', onPickMedia);
registerHandler('status-color', onColor);
registerHandler('status-media-selected', (el) => void onMediaSelected(el));
registerHandler('status-publish', () => void onPublish());
registerHandler('status-sheet-close', closeSheet);
registerHandler('status-open', openViewer);
registerHandler('status-vprev', prev);
registerHandler('status-vnext', next);
registerHandler('status-viewer-close', () => closeViewer(true));
registerHandler('status-viewer-views', (el) => void onViews(el));
registerHandler('status-viewer-del', onDel);
registerHandler('status-viewer-del-yes', (el) => void onDelYes(el));

// The next account finds no status, identity, medium, pick, viewer or sheet of the last one.
onSignOut(() => {
  closeViewer(false);
  closeSheet();
  resetComposer();
  resetStoriesState();
});
