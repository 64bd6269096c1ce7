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
    // Matroska and WebM share one header; a recorded voice note is an audio-only WebM.
    const head = ascii(b, 0, Math.min(b.length, 64));
    const webm = head.includes('webm');
    return { family: 'video', mime: webm ? 'video/webm' : 'video/x-matroska', ext: webm ? 'webm' : 'mkv' };
  }
  if (ascii(b, 0, 4) === 'OggS') return { family: 'audio', mime: 'audio/ogg', ext: 'ogg' };
  if (ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0 && ((b[1] ?? 0) & 0x06) !== 0))
    return { family: 'audio', mime: 'audio/mpeg', ext: 'mp3' };
  if (ascii(b, 0, 5) === '#!AMR') return { family: 'audio', mime: 'audio/amr', ext: 'amr' };
  return null;
}
