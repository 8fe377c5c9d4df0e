// Zip archives laid out as tools other than the app's own write them.

/**
 * The archive as a zip tool writing to a pipe lays it out: each entry's flag bit 3 set, its local header's
 * checksum and sizes zero, and a data descriptor (with its signature, or without) after its data.
 */
export function sizesAfterData(zip: Uint8Array, signed = true): Uint8Array {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const endAt = zip.length - 22;
  const count = v.getUint16(endAt + 10, true);
  const parts: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let written = 0;
  for (let i = 0, c = v.getUint32(endAt + 16, true); i < count; i++) {
    const central = zip.slice(c, c + 46 + v.getUint16(c + 28, true) + v.getUint16(c + 30, true) + v.getUint16(c + 32, true));
    const local = v.getUint32(c + 42, true);
    const headerLength = 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    const header = zip.slice(local, local + headerLength);
    const h = new DataView(header.buffer);
    h.setUint16(6, h.getUint16(6, true) | 8, true);
    for (const at of [14, 18, 22]) h.setUint32(at, 0, true);
    const descriptor = new DataView(new ArrayBuffer(16));
    descriptor.setUint32(0, 0x08074b50, true);
    descriptor.setUint32(4, v.getUint32(c + 16, true), true);
    descriptor.setUint32(8, v.getUint32(c + 20, true), true);
    descriptor.setUint32(12, v.getUint32(c + 24, true), true);
    const ch = new DataView(central.buffer);
    ch.setUint16(8, ch.getUint16(8, true) | 8, true);
    ch.setUint32(42, written, true);
    const data = zip.subarray(local + headerLength, local + headerLength + v.getUint32(c + 20, true));
    const trailer = new Uint8Array(descriptor.buffer).subarray(signed ? 0 : 4);
    parts.push(header, data, trailer);
    centrals.push(central);
    written += header.length + data.length + trailer.length;
    c += central.length;
  }
  const end = zip.slice(endAt);
  new DataView(end.buffer).setUint32(16, written, true);
  return concat([...parts, ...centrals, end]);
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
