/**
 * Log lines gathered and written to stdout once per turn of the event loop: one write for many
 * requests instead of one each. Flushed at exit so nothing logged is lost.
 */
export function createBufferedStdout(out: NodeJS.WriteStream = process.stdout) {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(line: string): void {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
