/*
 * Finds the end record from the back of the buffer, follows it to the central directory, and
 * unpacks each entry listed there.
 */
import { inflateRawSync } from 'node:zlib';

/** The files of a ZIP archive by name: enough of the format to read back what the server wrote. */
export function readZip(buf: Buffer): Map<string, Buffer> {
  // The end record is 22 bytes, or longer with a trailing comment, hence the backward search.
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('not a ZIP archive');
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory');
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    // The local header has its own name and extra lengths, which can differ from the central ones.
    // With a 5-byte name and no extra, data starts at local + 35.
    const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(dataAt, dataAt + size);
    // Method 8 is raw deflate; anything else is copied as stored.
    files.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + nameLen + extraLen + commentLen;
  }
  return files;
}
