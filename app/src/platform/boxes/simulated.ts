import type { BoxFiles } from './box_files';

export function createSimulatedBoxFiles(): { boxFiles: BoxFiles; files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    boxFiles: {
      async read(name) {
        const bytes = files.get(name);
        return bytes ? bytes.slice() : null;
      },
      async write(name, bytes) {
        files.set(name, bytes.slice());
      },
    },
    files,
  };
}
