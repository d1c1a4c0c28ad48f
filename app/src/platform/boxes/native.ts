import { Directory, Filesystem } from '@capacitor/filesystem';
import type { BoxFiles } from './box_files';

// The app's private data directory, no sub-directory.
const DIRECTORY = Directory.Data;
// String.fromCharCode takes its arguments on the stack: convert in slices.
const BASE64_SLICE = 0x8000;

const fileName = (box: string): string => `${box}.box`;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** Box files on @capacitor/filesystem; the plugin moves binary data as base64. */
export function createNativeBoxFiles(): BoxFiles {
  return {
    async read(name) {
      // A missing file is told by the listing: read errors differ by platform.
      const { files } = await Filesystem.readdir({ path: '', directory: DIRECTORY });
      if (!files.some((file) => file.name === fileName(name))) return null;
      const { data } = await Filesystem.readFile({ path: fileName(name), directory: DIRECTORY });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async append(name, bytes) {
      await Filesystem.appendFile({ path: fileName(name), directory: DIRECTORY, data: toBase64(bytes) });
    },
    async write(name, bytes) {
      await Filesystem.writeFile({ path: fileName(name), directory: DIRECTORY, data: toBase64(bytes) });
    },
  };
}
