// The packed application's own package.json (the app folder of the two-package layout): the shell's run-time
// packages alone. The repository's package.json also holds the development server's packages (Fastify,
// SQLite, argon2, ws...), which the desktop application neither needs nor may carry.

/** Packages the built main process loads at run time (Electron itself aside); the build leaves them outside its bundle. */
export const SHELL_RUNTIME = ['electron-updater', 'uiohook-napi'] as const;

export interface RootPackage {
  name: string;
  productName?: string;
  version: string;
  description?: string;
  author?: string | { name: string; email?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  allowScripts?: Record<string, boolean>;
}

export interface AppManifest {
  name: string;
  productName: string;
  version: string;
  description: string;
  author: string | { name: string; email?: string };
  main: string;
  dependencies: Record<string, string>;
  optionalDependencies: Record<string, string>;
  allowScripts: Record<string, boolean>;
}

const pick = (from: Record<string, string> | undefined, names: readonly string[]) =>
  Object.fromEntries(names.filter(n => from?.[n]).map(n => [n, from![n]]));

export function appManifest(root: RootPackage): AppManifest {
  const dependencies = pick(root.dependencies, SHELL_RUNTIME);
  const optionalDependencies = pick(root.optionalDependencies, SHELL_RUNTIME);
  const missing = SHELL_RUNTIME.filter(n => !dependencies[n] && !optionalDependencies[n]);
  if (missing.length) throw new Error(`package.json lacks the shell's run-time packages: ${missing.join(', ')}`);
  return {
    name: root.name,
    productName: root.productName ?? root.name,
    version: root.version,
    description: root.description ?? '',
    author: root.author ?? root.productName ?? root.name,
    main: 'app/main.cjs',
    dependencies,
    optionalDependencies,
    // The repository's approvals of install scripts, for these packages (the input hook has one).
    allowScripts: Object.fromEntries(SHELL_RUNTIME.filter(n => typeof root.allowScripts?.[n] === 'boolean').map(n => [n, root.allowScripts![n]])),
  };
}
