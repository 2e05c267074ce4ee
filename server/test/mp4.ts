/**
 * Just enough of the ISO base media file format (MP4) to check a lesson file: the order of its
 * top-level boxes and the sample entries of its tracks with their codec details.
 */

export interface Box {
  type: string;
  /** Offset of the box's header in the buffer. */
  at: number;
  /** The box's contents after its header. */
  body: Buffer;
}

/** The boxes that fill `buf` from `from` to its end; a box that runs past the end throws. */
export function boxes(buf: Buffer, from = 0): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at < buf.length) {
    if (at + 8 > buf.length) throw new Error(`a cut box header at ${at}`);
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = buf.length - at;
    }
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size < header || at + size > buf.length) throw new Error(`box ${type} at ${at} runs past its parent`);
    out.push({ type, at, body: buf.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

function child(parent: Buffer, type: string): Buffer {
  const found = boxes(parent).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} box`);
  return found.body;
}

export interface SampleEntry {
  /** Its four-character code: avc1, mp4a, ... */
  type: string;
  /** For avc1: profile, compatibility and level as in a codecs parameter ("42C01E"). */
  avc?: string;
  /** For mp4a: the object type and the audio object type as in a codecs parameter ("40.2"). */
  audio?: string;
}

/** Size of a visual sample entry's own fields before its child boxes, and of an audio one's. */
const VISUAL_ENTRY = 78;
const AUDIO_ENTRY = 28;

/** An MPEG-4 descriptor's tag, its contents and where the next one starts. */
function descriptor(buf: Buffer, at: number): { tag: number; body: Buffer; next: number } {
  const tag = buf[at]!;
  let length = 0;
  let i = at + 1;
  for (let n = 0; n < 4; n++) {
    const b = buf[i++]!;
    length = (length << 7) | (b & 0x7f);
    if ((b & 0x80) === 0) break;
  }
  return { tag, body: buf.subarray(i, i + length), next: i + length };
}

/** mp4a's esds: the decoder config's object type and the first five bits of its specific info. */
function audioCodec(esds: Buffer): string {
  const es = descriptor(esds, 4);
  if (es.tag !== 0x03) throw new Error('no ES descriptor');
  // ES_ID, then flags: a stream it depends on, a URL (length first), an OCR stream.
  const flags = es.body[2]!;
  let at = 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + es.body[at]!;
  if (flags & 0x20) at += 2;
  const config = descriptor(es.body, at);
  if (config.tag !== 0x04) throw new Error('no decoder config descriptor');
  const objectType = config.body[0]!;
  // After the object type: stream type, buffer size, maximum and average bit rates.
  const specific = descriptor(config.body, 13);
  if (specific.tag !== 0x05) throw new Error('no decoder specific info');
  return `${objectType.toString(16)}.${specific.body[0]! >> 3}`;
}

/** Each track's sample entries (moov > trak > mdia > minf > stbl > stsd). */
export function sampleEntries(moov: Buffer): SampleEntry[] {
  return boxes(moov)
    .filter((b) => b.type === 'trak')
    .flatMap((trak) => {
      const stsd = child(child(child(child(trak.body, 'mdia'), 'minf'), 'stbl'), 'stsd');
      // A full box: version and flags, then the number of entries, then the entries as boxes.
      return boxes(stsd, 8).map((e): SampleEntry => {
        if (e.type === 'avc1') {
          const c = child(e.body.subarray(VISUAL_ENTRY), 'avcC');
          return { type: e.type, avc: c.subarray(1, 4).toString('hex').toUpperCase() };
        }
        if (e.type === 'mp4a') return { type: e.type, audio: audioCodec(child(e.body.subarray(AUDIO_ENTRY), 'esds')) };
        return { type: e.type };
      });
    });
}
