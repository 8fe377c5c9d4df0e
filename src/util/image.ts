import { Logger } from '../core/logger';
import { filesFacility } from '../platform/files';

const log = Logger.named('ImageUtils');

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/**
 * Copies a file of the candidate package (a path below the support directory)
 * to the same place below external storage, where other apps can read it.
 * Returns the copy's path, or null when anything fails.
 */
export async function copyToExternalStorage(relativePath: string): Promise<string | null> {
  try {
    if (relativePath.split('/').some((part) => part === '..' || part === ''))
      throw new Error(`not a plain relative path: ${relativePath}`);
    const files = filesFacility.get();
    const source = `${await files.supportDirectory()}/${relativePath}`;
    if (!(await files.exists(source))) log.info('the input file does not exist');
    const external = (await files.externalStorageDirectory()) ?? '';
    const target = `${external}/${relativePath}`;
    if (await files.exists(target)) await files.remove(target);
    await files.mkdir(parentOf(target));
    await files.writeFile(target, await files.readFile(source));
    log.info(`path: '${external}/${relativePath}'`);
    return target;
  } catch (e) {
    log.info(String(e));
    return null;
  }
}
