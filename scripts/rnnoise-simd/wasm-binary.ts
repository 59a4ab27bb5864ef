// The little of the wasm binary format the tests take apart: LEB128 numbers and the module's sections.

/** The unsigned LEB128 number at `at`, and where the bytes after it begin. */
export function readLeb(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let shift = 0;
  let byte: number;
  do {
    byte = bytes[at++];
    value |= (byte & 0x7f) << shift;
    shift += 7;
  } while (byte & 0x80);
  return { value: value >>> 0, next: at };
}

/** `value` as unsigned LEB128 bytes. */
export function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
}

/** The module's sections in order after its 8-byte header: id, where the section starts and where its body lies. */
export function sections(bytes: Uint8Array): Array<{ id: number; start: number; bodyStart: number; end: number }> {
  const found: Array<{ id: number; start: number; bodyStart: number; end: number }> = [];
  let at = 8;
  while (at < bytes.length) {
    const start = at;
    const id = bytes[at++];
    const { value: size, next } = readLeb(bytes, at);
    found.push({ id, start, bodyStart: next, end: next + size });
    at = next + size;
  }
  return found;
}
