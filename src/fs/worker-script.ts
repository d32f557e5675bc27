import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts one background worker with the given options (its debug name among them). */
export type WorkerLauncher = (options: WorkerOptions) => Worker;

/** Kills a worker; it may already be gone, which is fine. */
export function killWorker(worker: Worker): void {
  worker.terminate().catch(() => undefined);
}

/**
 * Starts a worker from a module next to `fromUrl`. Built code runs the emitted `.js`; from source
 * (tests, `tsx`) the `.ts` module is loaded through tsx's loader, registered inside the worker.
 */
export function startModuleWorker(fromUrl: string, moduleBaseName: string, options: WorkerOptions): Worker {
  // A worker inherits the process's flags, and one about how to read evaluated text stops it from
  // loading a module file at all.
  options = { execArgv: process.execArgv.filter((flag) => !flag.startsWith('--input-type')), ...options };
  const jsUrl = new URL(`./${moduleBaseName}.js`, fromUrl);
  if (existsSync(fileURLToPath(jsUrl))) return new Worker(jsUrl, options);
  const tsUrl = new URL(`./${moduleBaseName}.ts`, fromUrl).href;
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); return import(${JSON.stringify(tsUrl)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
