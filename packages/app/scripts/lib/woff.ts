// Turns a WOFF 1.0 font (what the @fontsource packages ship) back into a plain
// TrueType/OpenType file, so the SVG renderer can load the app's own fonts.
import { inflateSync } from "node:zlib";

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"

export function woffToSfnt(woff: Uint8Array): Buffer {
  const src = Buffer.from(woff.buffer, woff.byteOffset, woff.byteLength);
  // The fixed header takes 44 bytes, and checking the length first keeps the field reads below
  // inside the buffer.
  if (src.length < 44 || src.readUInt32BE(0) !== WOFF_SIGNATURE) {
    throw new Error("not a WOFF 1.0 font");
  }
  const flavor = src.readUInt32BE(4);
  const numTables = src.readUInt16BE(12);
  if (44 + numTables * 20 > src.length) throw new Error("truncated WOFF table directory");

  type Table = { tag: number; checksum: number; data: Buffer };
  const tables: Table[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = src.readUInt32BE(at);
    const offset = src.readUInt32BE(at + 4);
    const compLength = src.readUInt32BE(at + 8);
    const origLength = src.readUInt32BE(at + 12);
    const checksum = src.readUInt32BE(at + 16);
    if (offset + compLength > src.length) throw new Error("WOFF table outside the file");
    const raw = src.subarray(offset, offset + compLength);
    // WOFF deflates a table only where that saves space, so equal lengths mean the bytes are
    // stored as they are. A stored length above the original also takes the copy path and then
    // fails the length check.
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error("WOFF table has the wrong length");
    tables.push({ tag, checksum, data });
  }
  // The sfnt table directory must be in ascending tag order, since readers may search it by
  // halving.
  tables.sort((a, b) => a.tag - b.tag);

  // Rounds up to a multiple of four: 5 becomes 8, 8 stays 8.
  const pad4 = (n: number) => (n + 3) & ~3;
  let size = 12 + numTables * 16;
  for (const t of tables) size += pad4(t.data.length);
  const out = Buffer.alloc(size);

  // Ends as the whole part of log2(numTables): 10 tables give 3, hence a searchRange of 128 and a
  // remainder of 160 - 128 = 32.
  let entrySelector = 0;
  while (1 << (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = (1 << entrySelector) * 16;
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);

  let offset = 12 + numTables * 16;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    out.writeUInt32BE(t.tag, at);
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    // The directory holds the unpadded length; just the offset moves on by the padded one, over
    // bytes that alloc already zeroed.
    out.writeUInt32BE(t.data.length, at + 12);
    t.data.copy(out, offset);
    offset += pad4(t.data.length);
  });
  return out;
}
