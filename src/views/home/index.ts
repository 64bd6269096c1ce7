// The feed area, loaded on first use: the `home` panel, its composer and its actions; the cards' actions come with
// `FeedCard`.
import './home.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { dropMedium, homeScreen, loadFeed, onCancelPost, onFocusPost, onMediaSelected, onPost } from './feed';
import { F, resetFeed } from './state';

export { FeedCard } from './feedcard';

registerView('home', homeScreen);
registerHandler('focus-post', onFocusPost);
registerHandler('cancel-post', onCancelPost);
registerHandler('attach-media', () => document.getElementById('np_file')?.click());
registerHandler('media-selected', (el) => void onMediaSelected(el));
registerHandler('remove-media', dropMedium);
registerHandler('do-post', (el) => void onPost(el));
registerHandler('feed-more', () => {
  if (F.next) void loadFeed(false);
});

// The next account starts on an empty feed with nothing pending; replies and uploads of this one then change nothing.
onSignOut(resetFeed);
