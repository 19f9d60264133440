/**
 * What a benchmark's child process answers its parent: its CPU time so far (all threads), its
 * memory (resident now and the most it has held), and a request to stop.
 */
export function answerProcessQuestions(stop: () => Promise<void>): void {
  let stopping = false;
  const stopOnce = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message.type === 'stop') void stopOnce();
    if (message.type === 'cpu') {
      const usage = process.cpuUsage();
      process.send!({ type: 'cpu', id: message.id, micros: usage.user + usage.system });
    }
    if (message.type === 'memory') {
      process.send!({
        type: 'memory',
        id: message.id,
        rssBytes: process.memoryUsage.rss(),
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
      });
    }
  });
  // A parent that died must not leave a server (or its files) behind.
  process.on('disconnect', () => void stopOnce());
}
