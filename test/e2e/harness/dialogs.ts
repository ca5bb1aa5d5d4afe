// Dialog harness: the real dialog primitives on a bare page, reachable from the browser test as window.ulvo.
import * as panels from '../../../app/renderer/core/panels';

panels.install();

const results: Record<string, unknown> = {};

(window as unknown as { ulvo: unknown }).ulvo = {
  ...panels,
  results,
  /** Starts a box and keeps its answer under `name` once it comes. */
  ask(name: string, start: () => Promise<unknown>) {
    delete results[name];
    void start().then(v => { results[name] = v; });
  },
};
