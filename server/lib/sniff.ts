/** What a file's first bytes say it is; the name and type the client gives are never trusted. */
export interface Sniffed {
  family: 'image' | 'video' | 'audio';
  mime: string;
  ext: string;
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

export function sniff(b: Buffer): Sniffed | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { family: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { family: 'image', mime: 'image/png', ext: 'png' };
  const head6 = ascii(b, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { family: 'image', mime: 'image/gif', ext: 'gif' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { family: 'image', mime: 'image/webp', ext: 'webp' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { family: 'audio', mime: 'audio/wav', ext: 'wav' };
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return { family: 'image', mime: 'image/heic', ext: 'heic' };
    if (brand === 'avif') return { family: 'image', mime: 'image/avif', ext: 'avif' };
    if (brand === 'M4A ') return { family: 'audio', mime: 'audio/mp4', ext: 'm4a' };
    if (brand === 'qt  ') return { family: 'video', mime: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3g')) return { family: 'video', mime: 'video/3gpp', ext: '3gp' };
    return { family: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // Matroska and WebM share one header; a recorded voice note is a WebM whose tracks are all sound.
    const head = ascii(b, 0, Math.min(b.length, 64));
    const webm = head.includes('webm');
    if (webm && matroskaTracks(b) === 'audio') return { family: 'audio', mime: 'audio/webm', ext: 'webm' };
    return { family: 'video', mime: webm ? 'video/webm' : 'video/x-matroska', ext: webm ? 'webm' : 'mkv' };
  }
  if (ascii(b, 0, 4) === 'OggS') {
    // The first packet names the stream's codec: a Theora one is a film.
    const first = 27 + (b[26] ?? 0);
    if (ascii(b, first, first + 7) === '\x80theora') return { family: 'video', mime: 'video/ogg', ext: 'ogv' };
    return { family: 'audio', mime: 'audio/ogg', ext: 'ogg' };
  }
  if (ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0 && ((b[1] ?? 0) & 0x06) !== 0))
    return { family: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  if (ascii(b, 0, 5) === '#!AMR') return { family: 'audio', mime: 'audio/amr', ext: 'amr' };
  return null;
}

// Matroska element ids, kept with their length marker as the format writes them.
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const TRACK_VIDEO = 1;
const TRACK_AUDIO = 2;
/** The tracks are declared near the start; a file that declares none there is not looked at further. */
const TRACKS_WITHIN = 64 * 1024;

/** A variable-length number at `at`: its value (the marker kept for an id, cut for a size) and its length. */
function vint(b: Buffer, at: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len += 1;
  if (len > 8 || at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const byte = b[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, len, unknown: !keepMarker && allOnes };
}

/**
 * What the tracks of a Matroska file hold: `audio` when every declared track is sound, `video` when one is a
 * picture track, null when no track is declared within the first bytes.
 */
function matroskaTracks(b: Buffer): 'audio' | 'video' | null {
  const end = Math.min(b.length, TRACKS_WITHIN);
  const types: number[] = [];
  // Walks the elements, going into the segment, its tracks and their entries, and stepping over everything else.
  const walk = (from: number, to: number): boolean => {
    let at = from;
    while (at < to) {
      const id = vint(b, at, true);
      if (!id) return false;
      const size = vint(b, at + id.len, false);
      if (!size) return false;
      const start = at + id.len + size.len;
      const stop = size.unknown ? to : Math.min(start + size.value, to);
      if (id.value === CLUSTER) return false;
      if (id.value === SEGMENT || id.value === TRACKS || id.value === TRACK_ENTRY) {
        if (!walk(start, stop)) return false;
        if (id.value === TRACKS) return false;
      } else if (id.value === TRACK_TYPE && size.value === 1) {
        types.push(b[start] ?? 0);
      }
      if (size.unknown) return false;
      at = start + size.value;
    }
    return true;
  };
  walk(0, end);
  if (types.length === 0) return null;
  if (types.includes(TRACK_VIDEO)) return 'video';
  return types.every((t) => t === TRACK_AUDIO) ? 'audio' : 'video';
}
