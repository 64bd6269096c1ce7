// Voice notes: the microphone, the recorder, the counter, and the upload of what was recorded.
import { toast } from '../../helpers';
import { t } from '../../i18n';
import { sendVoice } from './composer';
import { currentEntry, isCurrent, type Entry } from './state';

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg'];

interface Rec {
  mr: MediaRecorder | null;
  chunks: Blob[];
  stream: MediaStream | null;
  cancel: boolean;
  duree: ReturnType<typeof setInterval> | undefined;
  debut: number;
  entry: Entry | null;
  /** Rises at every start and end, so a microphone granted late is released. */
  ask: number;
}

export const rec: Rec = { mr: null, chunks: [], stream: null, cancel: false, duree: undefined, debut: 0, entry: null, ask: 0 };

/** 0:07, 1:05, 12:00. */
export function fmtDuree(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The file name of a recording by the recorder's type. */
export function voiceName(type: string): string {
  return 'vocal.' + (type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm');
}

/** The first type the recorder supports, in order of preference; none leaves the platform's default. */
export function pickType(rc: { isTypeSupported?: (t: string) => boolean }): string | undefined {
  return TYPES.find((type) => {
    try {
      return !!rc.isTypeSupported?.(type);
    } catch {
      return false;
    }
  });
}

function showBar(on: boolean): void {
  document.getElementById('recbar')?.classList.toggle('hidden', !on);
  document.getElementById('inputbar')?.classList.toggle('hidden', on);
}

function releaseMic(): void {
  rec.stream?.getTracks().forEach((tr) => tr.stop());
  rec.stream = null;
}

function stopCounter(): void {
  clearInterval(rec.duree);
  rec.duree = undefined;
}

const failed = () => toast(t('chat.rec_failed'));

export async function startRecording(): Promise<void> {
  for (const id of ['attsheet', 'locsheet', 'bonsheet']) document.getElementById(id)?.classList.add('hidden');
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const Recorder = typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined;
  if (!md?.getUserMedia || !Recorder) {
    failed();
    return;
  }
  if (rec.mr || rec.stream) return;
  const e = currentEntry();
  const ask = ++rec.ask;
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia({ audio: true, video: false });
  } catch {
    if (ask === rec.ask && isCurrent(e)) failed();
    return;
  }
  // Granted after the person moved on, signed out or ended it: nothing records.
  if (ask !== rec.ask || !isCurrent(e) || rec.stream) {
    stream.getTracks().forEach((tr) => tr.stop());
    return;
  }
  rec.stream = stream;
  rec.chunks = [];
  rec.cancel = false;
  rec.entry = e;
  const type = pickType(Recorder);
  let mr: MediaRecorder;
  try {
    mr = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
  } catch {
    releaseMic();
    failed();
    return;
  }
  rec.mr = mr;
  mr.ondataavailable = (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0 && rec.mr === mr) rec.chunks.push(ev.data);
  };
  mr.onstop = () => onRecStop(mr);
  try {
    mr.start();
  } catch {
    rec.mr = null;
    releaseMic();
    failed();
    return;
  }
  rec.debut = Date.now();
  const counter = document.getElementById('rec-sec');
  if (counter) counter.textContent = '0:00';
  rec.duree = setInterval(() => {
    const el = document.getElementById('rec-sec');
    if (el && rec.mr) el.textContent = fmtDuree((Date.now() - rec.debut) / 1000);
  }, 500);
  showBar(true);
}

function onRecStop(mr: MediaRecorder): void {
  if (rec.mr !== mr) return;
  stopCounter();
  const send = !rec.cancel;
  const chunks = rec.chunks;
  const e = rec.entry;
  rec.chunks = [];
  const type = mr.mimeType || 'audio/webm';
  rec.mr = null;
  rec.entry = null;
  releaseMic();
  showBar(false);
  if (!send || !chunks.length || !e) return;
  void sendVoice(e, new Blob(chunks, { type }), voiceName(type));
}

/** Ends the recording: sent unless `cancel`; without a recorder, the microphone is simply released. */
export function stopRecording(cancel: boolean): void {
  rec.ask += 1;
  stopCounter();
  const mr = rec.mr;
  if (!mr) {
    releaseMic();
    showBar(false);
    return;
  }
  rec.cancel = cancel;
  if (mr.state !== 'inactive') {
    try {
      mr.stop();
      return;
    } catch {
      // A recorder that cannot stop ends here, as its own stop would have.
    }
  }
  onRecStop(mr);
}

/** Sign-out: nothing of the recording is kept or sent, and the microphone is free. */
export function resetRecorder(): void {
  const mr = rec.mr;
  rec.cancel = true;
  rec.chunks = [];
  rec.mr = null;
  rec.entry = null;
  rec.ask += 1;
  stopCounter();
  releaseMic();
  if (mr && mr.state !== 'inactive') {
    try {
      mr.stop();
    } catch {
      // Already ended.
    }
  }
  showBar(false);
}
