// Shared by the benchmark pages only (never built into the app).
import { joinPath } from '../../src/platform/database';
import { filesFacility } from '../../src/platform/files';

/** Streams the roll served at `url` into a temporary file on the page's files platform; gives its path. */
export async function stageRoll(url: string): Promise<string> {
  const files = filesFacility.get();
  const target = joinPath(await files.temporaryDirectory(), 'bench-roll.sqlite');
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`Roll download failed: ${response.status}`);
  const writer = await files.openWrite(target);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await writer.write(value);
  }
  await writer.close();
  return target;
}
