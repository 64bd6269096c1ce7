// The friends area, loaded on first use: the `friends` screen and the actions only it carries.
import './friends.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { FRIEND_ACTIONS } from './actions';
import { RELAYED } from './relay';
import { friendsScreen } from './screen';
import { resetFriends } from './state';

export { FRIEND_ACTIONS } from './actions';

registerView('friends', friendsScreen);
for (const [name, handler] of Object.entries(FRIEND_ACTIONS))
  if (!(RELAYED as readonly string[]).includes(name)) registerHandler(name, handler);

// The next account sees no list of this one, and starts on the friends segment with no filter.
onSignOut(resetFriends);
