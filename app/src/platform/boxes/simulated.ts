import { appended, type BoxFiles } from './box_files';

/** Box files in memory; `files` lets a test look at them or damage them. */
export function createSimulatedBoxFiles(): { boxFiles: BoxFiles; files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    boxFiles: {
      async read(name) {
        const bytes = files.get(name);
        return bytes ? bytes.slice() : null;
      },
      async append(name, bytes) {
        files.set(name, appended(files.get(name) ?? null, bytes));
      },
      async write(name, bytes) {
        files.set(name, bytes.slice());
      },
    },
    files,
  };
}
