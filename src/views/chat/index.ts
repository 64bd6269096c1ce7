// The conversation area, loaded on first use: the list, the new-conversation search and the thread with its composer.
import './chat.css';
import { go } from '../../helpers';
import { registerHandler, registerView } from '../../registry';
import { onAddressChange } from '../../router';
import { onSignOut } from '../../store';
import { chatsScreen, onConvSearch, onOpenChat } from './list';
import { newchatScreen, onPcFirst, onPcOpen, onPcProfil, onPcSearch, resetSearch } from './newchat';
import { callToast, chatScreen, onMsgInput, onPush, onThreadLeave, setRecordingEnd, videoToast } from './thread';
import { onAttBon, onAttCamera, onAttImg, onAttToggle, onAttVideo, onBonClose, onBonSend, onChatFile, onSendMsg, resetComposer } from './composer';
import { resetRecorder, startRecording, stopRecording } from './recorder';
import { stopPin } from './scroll';
import { arreterPartage, onAttLoc, onEntryChange, onLiveOpen, onLocClose, onLocPick, onStopShare } from './position';
import { S, resetState } from './state';

export { loadThread, markRead, onThreadLeave } from './thread';
export { openWith } from './newchat';
export { S as chatState } from './state';

// The name is the first part of an address: go('newchat') leads to newchatScreen, and go('chat/' +
// id) in list.ts to the view named 'chat', with the conversation id after the slash.
registerView('chats', chatsScreen);
registerView('newchat', newchatScreen);
registerView('chat', chatScreen);

registerHandler('new-chat', () => go('newchat'));
registerHandler('open-chat', onOpenChat);
registerHandler('conv-search', onConvSearch);
// onPcSearch takes no argument: it reads the search field itself by its id, so the wrapper drops
// the element.
registerHandler('pc-search', () => onPcSearch());
registerHandler('pc-first', onPcFirst);
registerHandler('pc-open', onPcOpen);
registerHandler('pc-profil', onPcProfil);

registerHandler('chat-call', callToast);
registerHandler('chat-video', videoToast);
registerHandler('msg-input', onMsgInput);
registerHandler('send-msg', () => void onSendMsg());
registerHandler('att-toggle', onAttToggle);
registerHandler('att-img', onAttImg);
registerHandler('att-camera', onAttCamera);
registerHandler('att-video', onAttVideo);
registerHandler('chat-file', (el) => void onChatFile(el));
registerHandler('att-voice', () => void startRecording());
// Both ends of a recording go through stopRecording: true drops it unsent, false is the sending
// case.
registerHandler('rec-cancel', () => stopRecording(true));
registerHandler('rec-send', () => stopRecording(false));
registerHandler('att-bon', onAttBon);
registerHandler('bon-close', onBonClose);
registerHandler('bon-send', (el) => void onBonSend(el));
registerHandler('att-loc', onAttLoc);
registerHandler('loc-close', onLocClose);
// 'ponctuel' shares one position; 'direct' asks for a 15 minute share and then posts an update
// every 5 s while the thread stays shown.
registerHandler('loc-now', () => onLocPick('ponctuel'));
registerHandler('loc-live', () => onLocPick('direct'));
registerHandler('loc-stop-share', () => void onStopShare());
registerHandler('live-open', onLiveOpen);

// Leaving or switching conversations drops a running recording unsent, before the next screen is drawn.
setRecordingEnd(() => stopRecording(true));
onAddressChange(() => {
  // Without a current thread id, an address change leaves the recorder alone.
  if (S.thread.id) stopRecording(true);
});
document.addEventListener('zalinta:chat-message', onPush);
// onEntryChange gets the id of the conversation being entered, 0 when there is none: the same id
// keeps a live share running, any other ends its updates.
onThreadLeave(onEntryChange);

// The next account finds the area as it starts: no list, thread, recording, search or pin of the last one.
onSignOut(() => {
  // Stops the update timer and hides the banner without a request, so sign-out waits for no answer
  // here.
  arreterPartage();
  resetRecorder();
  resetState();
  // Also cancels a search still in its 300 ms pause, which would otherwise go out after the
  // sign-out.
  resetSearch();
  resetComposer();
  stopPin();
});
