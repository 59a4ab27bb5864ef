// A smallest valid Windows executable (PE32, one code section holding `ret`), for tests of the signing step:
// osslsigncode signs and verifies it like any installer.

export function testExecutable(): Buffer {
  const file = Buffer.alloc(0x400);
  file.write('MZ', 0, 'ascii');
  file.writeUInt32LE(0x40, 0x3c); // where the PE header starts
  const pe = 0x40;
  file.write('PE\0\0', pe, 'ascii');
  const coff = pe + 4;
  file.writeUInt16LE(0x14c, coff); // i386
  file.writeUInt16LE(1, coff + 2); // one section
  file.writeUInt16LE(0xe0, coff + 16); // size of the optional header
  file.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const optional = coff + 20;
  file.writeUInt16LE(0x10b, optional); // PE32
  file.writeUInt32LE(0x200, optional + 4); // size of code
  file.writeUInt32LE(0x1000, optional + 16); // entry point
  file.writeUInt32LE(0x1000, optional + 20); // base of code
  file.writeUInt32LE(0x400000, optional + 28); // image base
  file.writeUInt32LE(0x1000, optional + 32); // section alignment
  file.writeUInt32LE(0x200, optional + 36); // file alignment
  file.writeUInt16LE(6, optional + 40); // operating system version
  file.writeUInt16LE(6, optional + 48); // subsystem version
  file.writeUInt32LE(0x2000, optional + 56); // size of image
  file.writeUInt32LE(0x200, optional + 60); // size of headers
  file.writeUInt16LE(3, optional + 68); // console subsystem
  file.writeUInt32LE(0x100000, optional + 72); // stack reserve
  file.writeUInt32LE(0x1000, optional + 76); // stack commit
  file.writeUInt32LE(0x100000, optional + 80); // heap reserve
  file.writeUInt32LE(0x1000, optional + 84); // heap commit
  file.writeUInt32LE(16, optional + 92); // data directories (all empty; signing fills the certificate table)
  const section = optional + 0xe0;
  file.write('.text', section, 'ascii');
  file.writeUInt32LE(0x1000, section + 8); // virtual size
  file.writeUInt32LE(0x1000, section + 12); // virtual address
  file.writeUInt32LE(0x200, section + 16); // raw size
  file.writeUInt32LE(0x200, section + 20); // raw data offset
  file.writeUInt32LE(0x60000020, section + 36); // code, readable, executable
  file[0x200] = 0xc3; // ret
  return file;
}
