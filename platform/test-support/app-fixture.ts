// A tiny application for the two-process tests: it reports its life-cycle events on stdout and
// takes "relaunch" and "quit" from stdin.
import { createInterface } from 'node:readline';
import { App } from '../app.js';

const app = new App({ quitWorkLimitMs: 2_000 });
/**
 * The process id in front tells apart the lines of two instances whose output is read together.
 */
const say = (line: string) => console.log(`${process.pid} ${line}`);

if (!(await app.requestSingleInstanceLock())) {
  say('lock held elsewhere');
  app.exit(0);
} else {
  app.on('second-instance', (_event, argv) => say(`second-instance ${JSON.stringify(argv.slice(2))}`));
  app.on('before-quit', () => say('before-quit'));
  app.on('will-quit', (event) => {
    say('will-quit');
    // The deferred promise settles only after its own line is printed, about 50 ms later, so the
    // output order shows whether 'quit' waited for it.
    event.defer(new Promise((resolve) => setTimeout(resolve, 50)).then(() => say('will-quit work done')));
  });
  app.on('quit', (code) => say(`quit ${code}`));
  app.on('ready', () => say('ready'));
  app.installSignalHandlers();
  // The empty timer keeps the event loop alive even if stdin ends; it must be cleared on 'quit',
  // or it would hold the process open.
  const keepAlive = setInterval(() => undefined, 60_000);
  app.on('quit', () => clearInterval(keepAlive));
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'relaunch') {
      app.relaunch();
      app.exit(0);
    } else if (line === 'quit') {
      app.quit();
    }
  });
  app.launch();
}
