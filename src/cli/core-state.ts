// What the handlers of the `tavik` command line share through its core object.
export interface CoreState {
  configDir: string;
  scriptsDir: string;
  modelsDir: string;
  initialized: boolean;
  currentModel?: string;
  localModelPath?: string;
  llamacppBaseUrl?: string;
}

/** The core as the dispatcher uses it. */
export interface DispatchCore extends CoreState {
  modelHandler: {
    handle(words: string[]): Promise<boolean>;
    switchModel(name: string | undefined): Promise<boolean>;
  };
}
