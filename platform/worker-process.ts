import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The variable through which a worker learns the service name it was started under. */
export const SERVICE_NAME_VARIABLE = 'TALLOWIND_SERVICE_NAME';

export interface WorkerOptions {
  /** Shown as the worker's process title, so the process can be told apart in a process list. */
  serviceName?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The URL of the module `name` in the folder of `base` (an `import.meta.url`), with the same
 * ending as `base`: the compiled `.js` when the caller runs from dist/, the `.ts` source when it
 * runs from sources.
 */
export function siblingModuleUrl(name: string, base: string | URL): URL {
  const baseUrl = new URL(base);
  const ending = baseUrl.pathname.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`${name}${ending}`, baseUrl);
}

/** The Node options that can load the module: TypeScript sources need the tsx loader. */
export function workerExecArgv(moduleUrl: URL): string[] {
  if (!moduleUrl.pathname.endsWith('.ts')) return [];
  return ['--import', import.meta.resolve('tsx')];
}

/**
 * Starts a module in a worker process of its own with a message channel to this process. The
 * worker gets no arguments and none of this process's Node options (a test runner's loaders
 * would otherwise leak into it).
 */
export function forkWorker(moduleUrl: URL, options: WorkerOptions = {}): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  if (options.serviceName) env[SERVICE_NAME_VARIABLE] = options.serviceName;
  return fork(fileURLToPath(moduleUrl), [], {
    execArgv: workerExecArgv(moduleUrl),
    env,
    serialization: 'json',
  });
}

export interface WorkerPort<In, Out> {
  onMessage(handler: (message: In) => void): void;
  post(message: Out): void;
}

/**
 * The worker side of the channel: takes its service name as the process title and offers the
 * messages from its parent. Fails when the process was not started as a worker.
 */
export function workerPort<In, Out>(): WorkerPort<In, Out> {
  const send = process.send?.bind(process);
  if (!send) throw new Error('This process was not started as a worker');
  const serviceName = process.env[SERVICE_NAME_VARIABLE];
  if (serviceName) process.title = serviceName;
  return {
    onMessage: (handler) => process.on('message', (message) => handler(message as In)),
    post: (message) => {
      send(message);
    },
  };
}
