/** One tangle of modules that import each other, paths relative to the folder searched. */
export interface ImportCycle {
  /** One way round it, the first module repeated at the end. */
  cycle: string[];
  /** Every module in the tangle, sorted. */
  modules: string[];
}

export function findImportCycles(dir: string): ImportCycle[];
export function runtimeImports(text: string): string[];
