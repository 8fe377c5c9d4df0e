// The server's log lines: one that cannot be written (disk full, reader gone) is dropped, never fatal.
import { Console } from 'node:console';
import { fstatSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

const isFile = (fd: number) => {
  try {
    return fstatSync(fd).isFile();
  } catch {
    return false;
  }
};

/**
 * A failed write on stdout or stderr emits 'error', which ends the process when nobody listens;
 * and a file stream that failed once writes nothing again. Output to a file is therefore written
 * line by line, each failure dropping only that line: once space returns, logging goes on.
 */
export function keepLogging(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  if (!isFile(1) && !isFile(2)) return;
  const sink = (fd: number, stream: NodeJS.WriteStream): NodeJS.WritableStream =>
    isFile(fd)
      ? new Writable({
          write(chunk: Buffer, _encoding, done) {
            try {
              writeSync(fd, chunk);
            } catch {
              // Lost: the disk is full or failing. The next line may fit.
            }
            done();
          },
        })
      : stream;
  globalThis.console = new Console({ stdout: sink(1, process.stdout), stderr: sink(2, process.stderr) });
}
