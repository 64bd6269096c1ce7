// A voice note recorded in a browser (WebM) carries no duration, so its player reads 0:00 until it has been played
// through. Once its metadata is in, a seek far past the end makes the browser find the real length, which the
// player then shows; the note is put back at its start.
const FAR = 1e9;

function onMetadata(e: Event): void {
  const audio = e.target;
  if (!(audio instanceof HTMLAudioElement) || Number.isFinite(audio.duration)) return;
  const found = () => {
    if (!Number.isFinite(audio.duration)) return;
    audio.removeEventListener('durationchange', found);
    audio.currentTime = 0;
  };
  audio.addEventListener('durationchange', found);
  audio.currentTime = FAR;
}

/** Lets the voice notes drawn under `root` show their length; the listener goes with the element. */
export function measureVoiceNotes(root: HTMLElement | null): void {
  // Media events do not bubble: the thread hears them on their way down.
  root?.addEventListener('loadedmetadata', onMetadata, true);
}
