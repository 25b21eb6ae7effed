// The services the page's units offer one another. A unit provides a service by setting it on the
// window under its name (the desktop shell's menu and the browser tests call the same names);
// every caller tests that it is there, since a unit may be missing from a page. Each name is
// declared here once with its type, so a misspelt name or a wrong argument fails the type check.

export interface ToastOptions {
  type?: string;
  message?: string;
  kind?: string;
  sticky?: boolean;
}

export interface PageEntry {
  slug: string;
  relPath: string;
  size?: number;
  modified?: string;
  isStub?: boolean;
}

/** The page list by category, as GET /api/brain/pages answers it. */
export type PageList = Partial<Record<string, PageEntry[]>>;

/** An output the tree lists; its time as the listing gives it. */
export interface ListedOutput {
  relPath: string;
  modified?: string | number;
}

export interface OutputReview {
  status: string;
  sourceRelPath: string;
  reviewedAt: string;
}

export interface AttachedOutput extends ListedOutput {
  sourceRelPath?: string;
  runId?: string;
  status?: string;
  verdict?: string;
  mode?: string;
  provider?: string;
  finishedAt?: string | number;
  label: {
    slug: string;
    kind: string;
    name: string;
    date: string;
    shortDate: string;
    status: string;
    title: string;
  };
}

/** A span of the editor's text. */
export interface TextSelection {
  start: number;
  end: number;
  text: string;
}

/** What the editor shares of the page being edited. */
export interface EditState {
  relPath: string;
  textarea: HTMLTextAreaElement;
  saveTimer: ReturnType<typeof setTimeout> | null;
  autoSaveNow: () => Promise<void>;
}

export interface PageServices {
  // toasts
  __tavikPushToast(options?: ToastOptions): HTMLElement;
  // tree and page loading
  __tavikRenderTree(pages: PageList): Promise<void>;
  __tavikLoadPage(relPath: string, options?: { silent?: boolean }): Promise<void>;
  __tavikPreviewAnchor(): number;
  __tavikSetPreviewAnchor(index: number): void;
  // outputs, desks, chips, publishing, autoresearch
  __tavikOpenOutputDesk(output: { relPath?: string } | string, source?: string): Promise<void>;
  __tavikOpenBuildDesk(source: string): Promise<void>;
  __tavikPinOutputToPage(source: string, output: string): boolean;
  __tavikUnpinOutputFromPage(source: string, output: string): boolean;
  __tavikSetOutputReview(output: string, source: string, status: string): OutputReview | undefined;
  __tavikGetOutputReview(output: string): OutputReview | undefined;
  __tavikGetAttachedOutputs(source: string): AttachedOutput[];
  __tavikNormalizeOutputMarkdown(markdown: string): string;
  __tavikRenderOutputMarkdown(markdown: string): string;
  __tavikOpenActionModal(skill: string, args: Record<string, string>, chip?: Element | null): void;
  __tavikOpenPublish(relPath: string): void;
  __tavikStartAutoresearch(relPath: string, options?: { prompt?: string; mode?: string }): Promise<void>;
  __tavikRenderAutoresearchModeSelect(relPath: string, id?: string): HTMLSelectElement;
  // editor
  __tavikNewPage(): void;
  __tavikEnterEdit(relPath: string): Promise<void>;
  __tavikEditState(): EditState | null;
  __tavikAskAI(prompt: string, options?: { selection?: TextSelection | null; socratic?: boolean }): void;
  __tavikOpenAskComposer(options?: { mode?: string; selection?: TextSelection | null; prefill?: string }): void;
  // chat sheet
  __tavikChatOpen(): void;
  __tavikChatSubmit(text: string): void;
  // command bar, settings, tour
  __tavikOpenCmdBar(prefill?: string): void;
  __tavikRunSettings(options?: { firstRun?: boolean }): Promise<void>;
  __tavikStartTour(manual?: boolean): void;
}

export type ServiceName = keyof PageServices;

declare global {
  // Every service is optional: the unit that offers it may not be on the page.
  interface Window extends Partial<PageServices> {}
}

/** The service when its unit is on the page, else undefined. */
export function hook<K extends ServiceName>(name: K): PageServices[K] | undefined {
  const fn = window[name];
  return typeof fn === "function" ? (fn as PageServices[K]) : undefined;
}
