import type { BoxFiles } from './box_files';

export function createWebBoxFiles(): BoxFiles {
  const unavailable = async (): Promise<never> => {
    throw new Error('box files: not built yet');
  };
  return { read: unavailable, write: unavailable };
}
